// Metro's configuration: Expo's, with three changes.
// - Material Community Icons (the icon set Paper draws with) resolves to the app's icon
//   set, whose font holds only the glyphs the code names.
// - In the end-to-end build (made with EXPO_PUBLIC_E2E_HOOKS=1) the entry's start-up
//   `./src/main` resolves to `e2e/app/e2e_main.ts`, which installs the test hooks and
//   then runs the product's start-up. The product build resolves it as written, so
//   none of the hooks is bundled.
// - The minifier writes text as UTF-8 instead of \u escapes: the interface is Chinese,
//   and each of its characters took six bytes of the bundle instead of three. The
//   bundle is served as UTF-8 (and Hermes reads UTF-8 source).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const entry = path.join(__dirname, 'index.js');
const e2eStartup = path.join(__dirname, 'e2e', 'app', 'e2e_main.ts');
const e2eBuild = process.env.EXPO_PUBLIC_E2E_HOOKS === '1';
const appIconSet = path.join(__dirname, 'src', 'widgets', 'app_icon_set.ts');

// Paper asks for the set by either name (Expo maps the second onto the first).
const materialCommunityIcons =
  /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (materialCommunityIcons.test(moduleName)) {
    return { type: 'sourceFile', filePath: appIconSet };
  }
  if (e2eBuild && context.originModulePath === entry && moduleName === './src/main') {
    return { type: 'sourceFile', filePath: e2eStartup };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

module.exports = config;
