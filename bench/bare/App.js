// The smallest app built on every library that the real one uses, each put to a minimal use:
// navigation (native stack), drawer, gesture handler, reanimated, svg, image, image picker, secure
// store, safe area, status bar, one icon set, and zod (its mini build, as the app's schemas use it)
// to read what it stored. The bench compares the real app's bundles and first render with this
// one, built with the app's own export settings (metro.config.js).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { launchImageLibraryAsync } from 'expo-image-picker';
import * as SecureStore from 'expo-secure-store';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';
import * as z from 'zod/mini';

const Stack = createNativeStackNavigator();
const Greeting = z.object({ name: z.string() });
const dot = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#6D33FF"/></svg>';

function Welcome({ navigation }) {
  const [stored, setStored] = useState(false);
  const [name, setName] = useState('');
  useEffect(() => {
    SecureStore.isAvailableAsync().then(setStored, () => setStored(false));
    SecureStore.getItemAsync('greeting').then(
      (text) => {
        const greeting = Greeting.safeParse(text ? JSON.parse(text) : null);
        if (greeting.success) setName(greeting.data.name);
      },
      () => setName(''),
    );
  }, []);
  return (
    <View testID="bare-welcome" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <SvgXml xml={dot} width={20} height={20} />
      <MaterialIcons name="home" size={24} color="#6D33FF" />
      <Text>Bare</Text>
      <Text>{stored ? 'store' : 'memory'}</Text>
      <Text>{name}</Text>
      <Pressable testID="bare-open" onPress={() => navigation.push('Home')}>
        <Text>Open</Text>
      </Pressable>
    </View>
  );
}

function Home() {
  const [open, setOpen] = useState(false);
  const [picture, setPicture] = useState('/bare/0.png');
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
          <Image source={{ uri: picture }} style={{ width: 300, height: 200 }} />
        </GestureDetector>
      </Animated.View>
      <Pressable
        testID="bare-pick"
        onPress={() =>
          launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }).then((result) => {
            if (!result.canceled && result.assets[0]) setPicture(result.assets[0].uri);
          })
        }
      >
        <Text>Pick</Text>
      </Pressable>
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
