// Process entry: installs the runtime's platform and runs the app shell.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View>
      <Text>Norvane</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(Placeholder);
}
