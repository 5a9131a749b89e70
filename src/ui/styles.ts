import { StyleSheet } from 'react-native';

import { colors } from './theme';

/** Shared drawing attributes that screens combine with their own layout (sizes in dp). */
export const v = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  title: { color: colors.text, fontSize: 26, fontWeight: '800', letterSpacing: -0.6 },
  heading: { color: colors.text, fontSize: 21, fontWeight: '800', marginBottom: 6 },
  text: { color: colors.text, fontSize: 15, lineHeight: 22 },
  muted: { color: colors.secondary, fontSize: 13, lineHeight: 20 },
  card: { backgroundColor: colors.surface, borderRadius: 22, padding: 20, marginBottom: 12 },
  input: {
    backgroundColor: colors.field,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 16,
    padding: 14,
    color: colors.text,
    fontSize: 16,
    minHeight: 52,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  link: { minHeight: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 14 },
  linkText: { color: colors.secondary, fontSize: 13, fontWeight: '600' },
  label: {
    color: colors.action,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginBottom: 8,
  },
  button: {
    backgroundColor: colors.action,
    borderRadius: 18,
    minHeight: 56,
    paddingHorizontal: 18,
    paddingVertical: 16,
    marginTop: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onAction, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  secondary: { backgroundColor: colors.elevated, borderWidth: 1, borderColor: colors.border },
});
