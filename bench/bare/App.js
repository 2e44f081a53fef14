// The smallest app built on the libraries that the real one uses, each put to a minimal use:
// navigation (native stack), drawer, gesture handler, reanimated, svg, image, secure store, safe
// area, status bar and one icon set. The bench compares the real app's web bundle and first
// render with this one. It leaves out zod, the real app's own choice for reading replies, so the
// floor is the stricter one.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import * as SecureStore from 'expo-secure-store';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';

const Stack = createNativeStackNavigator();
const dot = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#6D33FF"/></svg>';

function Welcome({ navigation }) {
  const [stored, setStored] = useState(false);
  useEffect(() => {
    SecureStore.isAvailableAsync().then(setStored, () => setStored(false));
  }, []);
  return (
    <View testID="bare-welcome" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <SvgXml xml={dot} width={20} height={20} />
      <MaterialIcons name="home" size={24} color="#6D33FF" />
      <Text>Bare</Text>
      <Text>{stored ? 'store' : 'memory'}</Text>
      <Pressable testID="bare-open" onPress={() => navigation.push('Home')}>
        <Text>Open</Text>
      </Pressable>
    </View>
  );
}

function Home() {
  const [open, setOpen] = useState(false);
  const offset = useSharedValue(0);
  const style = useAnimatedStyle(() => ({ opacity: 1 - offset.value }));
  return (
    <Drawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      renderDrawerContent={() => <Text>Menu</Text>}
    >
      <Animated.View style={style}>
        <GestureDetector gesture={Gesture.Pan()}>
          <Image source={{ uri: '/bare/0.png' }} style={{ width: 300, height: 200 }} />
        </GestureDetector>
      </Animated.View>
    </Drawer>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Welcome" component={Welcome} />
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
