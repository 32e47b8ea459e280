// The baseline of the first-screen benchmark: one <Text>, built from the app's own packages.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

registerRootComponent(function Bare() {
  return <Text testID="bare">Vexo 背单词</Text>;
});
