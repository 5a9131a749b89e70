import { createElement, isValidElement, type ComponentType, type ReactNode } from 'react';

/** An account view handed down by the root: either the element itself or its component. */
export type AccountView = ReactNode | ComponentType;

/** What the root gives the main screen of each role. */
export interface EncounterScreenProps {
  /** The account data view of the profile page. */
  AccountData: AccountView;
  /** The account deletion view of the profile page. */
  IOSAccountDeletion: AccountView;
  /** Signs the user out. */
  /** Signs out; yields the sentence of a sign-out that failed, or the empty text. */
  exit(): Promise<string> | void;
}

/** Draws an account view whichever way the root handed it over. */
export function AccountSlot({ view }: { view: AccountView }) {
  if (view === null || view === undefined || typeof view === 'boolean') return null;
  if (isValidElement(view) || typeof view === 'string' || typeof view === 'number')
    return <>{view}</>;
  if (typeof view === 'function' || (typeof view === 'object' && '$$typeof' in view))
    return createElement(view as ComponentType);
  return <>{view as ReactNode}</>;
}
