/** The app's one dark palette, by role. Screens name roles, never raw values. */
export const colors = {
  background: '#101010',
  surface: '#1C1C1E',
  elevated: '#252527',
  field: '#202022',
  text: '#FAFAFA',
  secondary: '#B6B6BC',
  muted: '#96969D',
  border: '#424246',
  action: '#FFD600',
  onAction: '#111111',
  connected: '#16864B',
  /**
   * Fill of the success buttons: a shade darker than `connected`, so that their white 17-point
   * bold titles reach a contrast of 4.5:1 (4.4:1 on `connected`).
   */
  success: '#15803D',
  connectedText: '#64CA8D',
  /** Also the placeholder colour of the account forms. */
  disconnected: '#85858D',
  danger: '#C63838',
  transparent: 'rgba(0,0,0,0)',
  overlay: 'rgba(0,0,0,0.48)',
  photoOverlay: 'rgba(8,8,8,0.94)',
  /** The schematic plan of the simulated approach maps. */
  map: {
    background: '#EDECE7',
    road: '#FAFAF7',
    park: '#D5E4C8',
    /** Street names and the caption: 4.5:1 on the plan, its blocks and its roads. */
    street: '#5C5B54',
  },
} as const;

export type Colors = typeof colors;

/** The palette as a theme record. */
export const theme: { readonly colors: Colors } = { colors };
