// The smallest app built on the same libraries as the real one, each put to a minimal use: the
// bench compares the real app's web bundle and first render with this one.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import * as SecureStore from 'expo-secure-store';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { Carousel } from 'react-native-reanimated-carousel';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SvgXml } from 'react-native-svg';

const Stack = createNativeStackNavigator();
const Reply = { safeParse: (value) => ({ success: true, data: value }) };
const dot = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#6D33FF"/></svg>';

function Welcome({ navigation }) {
  const [stored, setStored] = useState(false);
  useEffect(() => {
    SecureStore.isAvailableAsync().then(setStored, () => setStored(false));
  }, []);
  const name = Reply.safeParse({ name: 'Bare' });
  return (
    <View testID="bare-welcome" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <SvgXml xml={dot} width={20} height={20} />
      <MaterialIcons name="home" size={24} color="#6D33FF" />
      <Text>{name.success ? name.data.name : ''}</Text>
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
        <Carousel
          data={[1, 2]}
          loop
          autoplay
          style={{ width: 300, height: 200 }}
          renderItem={({ index }) => (
            <Image source={{ uri: `/bare/${index}.png` }} style={{ width: 300, height: 200 }} />
          )}
        />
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
