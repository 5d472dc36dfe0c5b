import {
  Image,
  Pressable,
  StyleSheet,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

interface ImageButtonProps {
  source: ImageSourcePropType;
  /** Read by screen readers and tests; the picture itself carries the visible label. */
  label: string;
  onPress: () => void;
  imageStyle?: StyleProp<ImageStyle>;
  style?: StyleProp<ViewStyle>;
}

/** A picture that acts as a button. */
export function ImageButton({ source, label, onPress, imageStyle, style }: ImageButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      <Image source={source} style={imageStyle} resizeMode="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({ pressed: { opacity: 0.7 } });
