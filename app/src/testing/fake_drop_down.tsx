// The drop-down's placement needs window measurements the test renderer does not give; this one lists
// its items as plain buttons. The browser tests drive the real one.
// Used as: jest.mock('../views/drop_down', () => require('../testing/fake_drop_down')).
import { Pressable, Text, View } from 'react-native';

export function DropDown(props: { hint: string; items: { label: string; value: unknown }[]; onChange: (v: unknown) => void }) {
  return (
    <View accessibilityLabel={props.hint}>
      {props.items.map((item) => (
        <Pressable key={item.label} onPress={() => props.onChange(item.value)}>
          <Text>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}
