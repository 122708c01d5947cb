// The app's icon set: the glyphs of Material Community Icons that the code names, from
// a font of those glyphs alone (assets/tools/make_icon_font.ts makes both). It stands
// in for @expo/vector-icons' MaterialCommunityIcons everywhere in the bundle (Paper
// reaches for that module too: metro.config.js resolves it to this one), so the
// 1.3 MB font and its glyph map of every icon are never shipped.
import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../assets/fonts/app_icons.ttf';
import { appIconGlyphs } from './app_icon_glyphs';

export default createIconSet(appIconGlyphs, 'app-icons', font);
