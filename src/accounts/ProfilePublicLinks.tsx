/** The service's public support and privacy pages, at the foot of both profile pages. */
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { platformAccount, type AccountPlatform } from './accountPlatform';
import { PRIVACY_URL, SUPPORT_URL } from './publicPages';

const LINK_COLOR = '#B7B7BD';

export const PAGE_OPEN_FAILED = {
  title: 'No pudimos abrir la página',
  message: 'Comprueba tu conexión e inténtalo de nuevo.',
} as const;

const LINKS = [
  { title: 'Soporte', url: SUPPORT_URL },
  { title: 'Política de Privacidad', url: PRIVACY_URL },
] as const;

/**
 * The address of a link for the browser, where react-native-web draws the element as an anchor:
 * it shows where the link leads, can be copied or opened in a tab of its own. Phones ignore it.
 */
const addressOf = (url: string): object => ({
  href: url,
  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
});

export interface ProfilePublicLinksProps {
  platform?: Pick<AccountPlatform, 'openUrl' | 'notify'>;
}

export function ProfilePublicLinks({ platform = platformAccount }: ProfilePublicLinksProps) {
  const openPage = async (url: string, event: GestureResponderEvent) => {
    // The page opens once, through the platform, whose failure the user is told of; the anchor
    // would open it a second time.
    event.preventDefault();
    try {
      await platform.openUrl(url);
    } catch {
      platform.notify(PAGE_OPEN_FAILED.title, PAGE_OPEN_FAILED.message);
    }
  };
  return (
    <View style={styles.links}>
      {LINKS.map((link) => (
        <Pressable
          key={link.url}
          accessibilityRole="link"
          {...addressOf(link.url)}
          onPress={(event) => void openPage(link.url, event)}
          style={styles.link}
        >
          <Text style={styles.text}>{link.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  links: { marginTop: 4, marginBottom: 12 },
  link: { minHeight: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14 },
  text: { color: LINK_COLOR, fontSize: 13, textAlign: 'center' },
});
