import createIconSet from '@expo/vector-icons/createIconSet';

// Font Awesome 5 Brands alone: the family module would bundle its Regular and Solid fonts too.
const GLYPHS = { github: 0xf09b, google: 0xf1a0, discord: 0xf392 };

export const BrandIcon = createIconSet(
  GLYPHS,
  'FontAwesome5Free-Brand',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
);
