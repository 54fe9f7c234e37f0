/*
 * Collects an email address and a code in a dialog and hands them to the request functions that
 * send the code and bind the address. The outer component sets up where the dialog and its notices
 * are drawn; the inner one keeps the two field texts. Both buttons pass the same bundle of
 * dependencies, so closing, refreshing and reporting are left to those functions. The field texts
 * go to them exactly as typed.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import type { ApiClient } from '../api/api';
import { AppDialog, NoticeHost, useShowToast } from '../notice';
import { minTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { bindEmail, sendBindCode } from './profile_state';

type Props = {
  api: Pick<ApiClient, 'call'>;
  refreshMe: () => Promise<void>;
  /** The screen's notice, for "Email saved" once the dialog has closed. */
  say: (text: string) => void;
  onClose: () => void;
};

/** Email and code, sent and bound; notices raised meanwhile show over the dialog, only while it is open. */
export function BindEmailDialog(props: Props) {
  // The content is a component of its own so that its useShowToast call runs below this NoticeHost
  // and not above it.
  return (
    <Portal>
      <NoticeHost>
        <BindEmailContent {...props} />
      </NoticeHost>
    </Portal>
  );
}

function BindEmailContent({ api, refreshMe, say, onClose }: Props) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const open = useMounted();
  const notice = useShowToast();
  // `notice` belongs to the dialog's own host, while `say` comes from the screen and so outlives
  // the dialog.
  const deps = { api, open, notice, close: onClose, refreshMe, say };
  return (
    <AppDialog visible title="Bind email" onDismiss={onClose}>
      <Dialog.Content>
        <TextInput
          label="Email"
          accessibilityLabel="Email"
          mode="outlined"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          style={styles.field}
        />
        <TextInput
          label="Code"
          accessibilityLabel="Code"
          mode="outlined"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoComplete="one-time-code"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => void sendBindCode(deps, email)} contentStyle={minTarget}>
          Send code
        </Button>
        <Button onPress={() => void bindEmail(deps, email, code)} contentStyle={minTarget}>
          Bind
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
});
