// Image files imported as modules: Metro turns them into an image source.
declare module '*.jpg' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

// Font files imported as modules: Metro turns them into an asset that expo-font loads.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
