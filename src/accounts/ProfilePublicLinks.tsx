/** The service's public support and privacy pages, at the foot of both profile pages. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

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

export interface ProfilePublicLinksProps {
  platform?: Pick<AccountPlatform, 'openUrl' | 'notify'>;
}

export function ProfilePublicLinks({ platform = platformAccount }: ProfilePublicLinksProps) {
  const openPage = async (url: string) => {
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
          onPress={() => void openPage(link.url)}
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
