import type { Role } from '../encounter/state';

/** The signed-in user as the root builds it after a successful bootstrap. */
export interface SessionUser {
  readonly id: string;
  readonly name: string;
  readonly role: Role;
  /** A viewable address of the profile photo, or null when there is none. */
  readonly profilePhoto: string | null;
}
