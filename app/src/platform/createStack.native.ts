// The system's own screens and transitions on the phone.
export { createNativeStackNavigator as createStack } from '@react-navigation/native-stack';
