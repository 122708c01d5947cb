// The search field of the nodes screen: the theme's filled text field with a
// magnifier, keeping its own text and handing every change to the filter, and a clear
// button while it holds text. It is rebuilt only when it turns empty or not, so a
// letter costs only the list's update. Its owner can clear it too (the empty list
// offers that).
import { memo, useImperativeHandle, useRef, useState, type ComponentRef, type Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { useSearchQueryField } from '../../providers/nodes';
import { useAppTheme } from '../../theme/app_theme';
import { DecorativeIcon } from '../../widgets/decorative_icon';

export const searchHint = '搜索地区或节点';
export const clearSearchLabel = '清除搜索';

/** What the field's owner may do to it. */
export interface NodeSearchFieldHandle {
  clear(): void;
}

function NodeSearchFieldView({ handle }: { handle?: Ref<NodeSearchFieldHandle> }) {
  const theme = useAppTheme();
  const { initial, setQuery } = useSearchQueryField();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const [hasText, setHasText] = useState(initial !== '');

  const onChangeText = (text: string) => {
    setHasText(text !== '');
    setQuery(text);
  };
  const clear = () => {
    input.current?.clear();
    onChangeText('');
  };
  useImperativeHandle(handle, () => ({ clear }));

  return (
    <View style={styles.frame}>
      <TextInput
        ref={input}
        testID="nodes-search"
        accessibilityLabel={searchHint}
        placeholder={searchHint}
        placeholderTextColor={theme.app.secondaryText}
        defaultValue={initial}
        onChangeText={onChangeText}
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
      {hasText ? (
        <Pressable
          testID="nodes-search-clear"
          accessibilityRole="button"
          accessibilityLabel={clearSearchLabel}
          onPress={clear}
          style={styles.clear}
        >
          <DecorativeIcon
            name="close-circle"
            size={22}
            color={theme.colors.onSurfaceVariant}
            direction="ltr"
          />
        </Pressable>
      ) : null}
    </View>
  );
}

export const NodeSearchField = memo(NodeSearchFieldView);

const styles = StyleSheet.create({
  frame: { marginHorizontal: 16, marginBottom: 8 },
  field: { height: 52, paddingLeft: 48, paddingRight: 48 },
  icon: { position: 'absolute', left: 14, top: 14 },
  clear: { position: 'absolute', right: 4, top: 4, padding: 11 },
});
