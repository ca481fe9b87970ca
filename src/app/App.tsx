import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0058AB' }}>
      <Text style={{ color: '#FFFFFF' }}>Scovalto Italia</Text>
    </View>
  );
}
