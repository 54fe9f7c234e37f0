/*
 * Asks for a phone number and a one-time code, requests that code from the service and then binds
 * the number through the session notifier. Both fields live in component state and are trimmed
 * only as a request goes out, so the text on screen stays as typed. A failure in either step ends
 * as a toast. Binding does nothing more here on success, so leaving this screen depends on the
 * session state.
 */
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';
import { auth } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { authNotifier } from '../session/auth_state';
import { CODE_SENT_WORDS_ZH, codeSentText } from './code_sent';
import { useShowToast } from '../notice';
import { minTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';

// Both fields take the ordinary keyboard so Chinese input stays available; no busy flag, by design.
const chineseInput = { keyboardType: 'default' as const };

export function BindPhoneScreen() {
  const store = useStore();
  const api = useAtomValue(apiProvider);
  const theme = useTheme();
  const toast = useShowToast();
  const mounted = useMounted();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  // Sends no code if the call throws; the catch turns the error into a toast.
  const sendCode = async () => {
    try {
      const reply = await api.call(auth.smsSend, { body: { phone: phone.trim() } });
      // The user can leave while the request is out, and then the success notice is dropped.
      if (!mounted()) return;
      // An answer with dev_code '654321' reads 验证码：654321; one without a code reads 验证码已发送.
      toast(codeSentText(reply, CODE_SENT_WORDS_ZH));
    } catch (failure) {
      toast(String(failure));
    }
  };

  const bind = async () => {
    try {
      // Pasted spaces are cut here, so ' 123456 ' goes out as '123456'.
      await authNotifier(store).bindPhone(phone.trim(), code.trim());
    } catch (failure) {
      toast(String(failure));
    }
  };

  return (
    <>
      <Appbar.Header>
        <Appbar.Content title="绑定唯一手机号" />
      </Appbar.Header>
      <ScrollView style={{ backgroundColor: theme.colors.background }} contentContainerStyle={styles.column}>
        <Text variant="bodyMedium" style={styles.intro}>
          每个账号必须绑定一个未被占用的手机号，才能创建宠物和使用Korvane币功能。
        </Text>
        <TextInput label="手机号" accessibilityLabel="手机号" mode="outlined" value={phone} onChangeText={setPhone} style={styles.field} {...chineseInput} />
        <TextInput label="验证码" accessibilityLabel="验证码" mode="outlined" value={code} onChangeText={setCode} style={styles.field} {...chineseInput} />
        <Button mode="outlined" onPress={sendCode} style={styles.button} contentStyle={minTarget}>
          获取验证码
        </Button>
        <Button mode="contained" onPress={bind} style={styles.button} contentStyle={minTarget}>
          绑定并进入
        </Button>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  column: { padding: 24 },
  intro: { marginBottom: 16 },
  field: { marginBottom: 12 },
  button: { marginTop: 8 },
});
