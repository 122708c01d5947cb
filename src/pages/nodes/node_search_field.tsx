// The search field of the nodes screen: the theme's filled text field with a
// magnifier, keeping its own text and handing every change to the filter. It is not
// rebuilt while a person types, so a letter costs only the list's update.
import { memo } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { useSearchQueryField } from '../../providers/nodes';
import { useAppTheme } from '../../theme/app_theme';
import { DecorativeIcon } from '../../widgets/decorative_icon';

export const searchHint = '搜索地区或节点';

function NodeSearchFieldView() {
  const theme = useAppTheme();
  const { initial, setQuery } = useSearchQueryField();
  return (
    <View style={styles.frame}>
      <TextInput
        testID="nodes-search"
        accessibilityLabel={searchHint}
        placeholder={searchHint}
        placeholderTextColor={theme.app.secondaryText}
        defaultValue={initial}
        onChangeText={setQuery}
        autoCapitalize="none"
        autoCorrect={false}
        inputMode="search"
        style={[
          styles.field,
          theme.fonts.bodyLarge,
          {
            backgroundColor: theme.app.textField.fill,
            borderRadius: theme.app.textField.radius,
            color: theme.colors.onSurface,
          },
        ]}
      />
      <View pointerEvents="none" style={styles.icon}>
        <DecorativeIcon
          name="magnify"
          size={24}
          color={theme.colors.onSurfaceVariant}
          direction="ltr"
        />
      </View>
    </View>
  );
}

export const NodeSearchField = memo(NodeSearchFieldView);

const styles = StyleSheet.create({
  frame: { marginHorizontal: 16, marginBottom: 8 },
  field: { height: 52, paddingLeft: 48, paddingRight: 16 },
  icon: { position: 'absolute', left: 14, top: 14 },
});
