// A plain error screen: a title, the error's text and an optional retry button.
// It uses only React Native's own components, so it also works where the app's
// providers and themes are not (or no longer) available.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../theme/app_theme';

export interface ErrorScreenProps {
  title: string;
  message: string;
  onRetry?: () => void;
  retryLabel?: string;
}

const colors = AppTheme.light.colors;

export function ErrorScreen({ title, message, onRetry, retryLabel = '重试' }: ErrorScreenProps) {
  return (
    <View style={styles.page} testID="error-screen" accessibilityRole="alert">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message} selectable>
          {message}
        </Text>
        {onRetry ? (
          <Pressable
            accessibilityRole="button"
            onPress={onRetry}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{retryLabel}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.light.app.scaffoldBackground },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', color: colors.onSurface, marginBottom: 12 },
  message: { fontSize: 14, color: colors.error, textAlign: 'center', lineHeight: 20 },
  button: {
    marginTop: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.primary,
  },
  buttonPressed: { opacity: 0.8 },
  buttonLabel: { color: colors.onPrimary, fontSize: 14, fontWeight: '600' },
});
