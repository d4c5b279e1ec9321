import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './providers';

// Font Awesome 5 Brands alone: the family module would bundle its Regular and Solid fonts too.

export const BrandIcon = createIconSet(
  GLYPHS,
  'FontAwesome5Free-Brand',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf'),
);
