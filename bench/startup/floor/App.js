// The floor: a bare Expo + Paper app with one text field and one button.
import { useState } from 'react';
import { View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

export default function App() {
  const [text, setText] = useState('');
  return (
    <PaperProvider>
      <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 16 }}>
        <TextInput label="Código / login" value={text} onChangeText={setText} />
        <Button mode="contained" onPress={() => setText('')}>
          Entrar
        </Button>
      </View>
    </PaperProvider>
  );
}
