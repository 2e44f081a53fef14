// The launch screen of the Android build: the logo centred on a plain background colour, on every
// Android version (12 and later draw their own launch screen from the colour and the app icon).
const { copyFileSync, mkdirSync, rmSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const LAYERS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

const V31_STYLES = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`;

/** @type {import('expo/config-plugins').ConfigPlugin<{ image: string, backgroundColor: string }>} */
module.exports = function withSplashScreen(config, { image, backgroundColor }) {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One picture, taken as xxhdpi (a 512-pixel logo is about a third of a phone's width), in
      // place of the template's own at every density.
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        rmSync(join(res, `drawable-${density}`, 'splashscreen_logo.png'), { force: true });
      }
      mkdirSync(join(res, 'drawable-xxhdpi'), { recursive: true });
      copyFileSync(
        join(mod.modRequest.projectRoot, image),
        join(res, 'drawable-xxhdpi', 'splashscreen_logo.png'),
      );
      writeFileSync(join(res, 'drawable', 'splashscreen.xml'), LAYERS);
      mkdirSync(join(res, 'values-v31'), { recursive: true });
      writeFileSync(join(res, 'values-v31', 'styles.xml'), V31_STYLES);
      return mod;
    },
  ]);
};
