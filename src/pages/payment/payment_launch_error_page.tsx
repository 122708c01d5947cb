// Shown when the payment route is opened without payment arguments, and for "/webview".
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PageScaffold } from '../../widgets/page_scaffold';

export function PaymentLaunchErrorPage() {
  return (
    <PageScaffold title="支付">
      <View style={styles.centre}>
        <Text>支付参数异常，请返回套餐页重试</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
