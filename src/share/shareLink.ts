/**
 * The address of a shared encounter's public page, the message that carries it, and the reading
 * of that address back into its token.
 */
import { vehicleColor } from '../ui/vehicleColors';

/** The path under which the web build serves the public page of a link. */
export const SHARE_PATH_PREFIX = '/v/';

/** Said of a driver whose name is not known. */
const UNNAMED_DRIVER = 'mi conductor';

/**
 * The token of a share page's path `/v/{token}`, or null for every other path. Whatever follows
 * the prefix counts as the token (a malformed one too), so that the page, not the app, tells the
 * visitor that the link does not work.
 */
export function sharePathToken(pathname: string): string | null {
  if (!pathname.startsWith(SHARE_PATH_PREFIX)) return null;
  const raw = pathname.slice(SHARE_PATH_PREFIX.length).replace(/\/$/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const webAddress = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/\s]+(\/\S*)?$/.test(trimmed) ? trimmed : null;
};

/** The origin of the page the app runs in, on the web; null on phones. */
const pageOrigin = (): string | null =>
  (globalThis as { location?: { origin?: string } }).location?.origin ?? null;

/**
 * The public site that serves the share pages: the build setting `EXPO_PUBLIC_SITE_URL`, else (on
 * the web) the origin of the running page; null when neither names a web address.
 */
export function shareSite(
  setting: string | undefined = process.env.EXPO_PUBLIC_SITE_URL,
  origin: string | null = pageOrigin(),
): string | null {
  return webAddress(setting) ?? webAddress(origin);
}

/** The link of a token on a site. */
export function shareLink(token: string, site: string): string {
  return `${site.replace(/\/+$/, '')}${SHARE_PATH_PREFIX}${encodeURIComponent(token)}`;
}

/** The first word of a name, or null when it has none. */
export function firstName(name: string | null | undefined): string | null {
  return (name ?? '').trim().split(/\s+/)[0] || null;
}

/** The message the passenger sends with the link: the driver's first name and the colour. */
export function shareMessage(input: {
  driverName: string | null | undefined;
  color: string | null | undefined;
  link: string;
}): string {
  const driver = firstName(input.driverName) ?? UNNAMED_DRIVER;
  return (
    `Voy a encontrarme con ${driver} en una Velantira ${vehicleColor(input.color).name}. ` +
    `Sigue su llegada: ${input.link}`
  );
}
