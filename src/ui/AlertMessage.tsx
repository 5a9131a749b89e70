import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface AlertMessageProps {
  /** The sentence; nothing is shown while it is empty. */
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A sentence a person must hear at once, such as a failure or a refusal, read out as it appears. */
export function AlertMessage({ text, style, testID }: AlertMessageProps) {
  if (text === '') return null;
  return (
    <Text
      testID={testID}
      style={style}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      {text}
    </Text>
  );
}
