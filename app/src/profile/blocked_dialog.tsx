/*
 * Loads the blocked accounts when the dialog mounts and lets the user unblock them one row at a
 * time. One state value says whether the list is loading, failed or present, and a separate set
 * holds the ids whose unblock request is still running. A successful unblock takes the row out of
 * the loaded list without asking for the list again. Replies that arrive after the dialog has
 * closed change nothing on screen.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import type { ApiClient } from '../api/api';
import { AppDialog, NoticeHost, useShowToast } from '../notice';
import { listBlocked, sendUnblock, type BlockedAccount } from '../safety/safety_requests';
import { minTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { err } from './profile_rules';

type Props = { api: Pick<ApiClient, 'call'>; onClose: () => void };

/**
 * One union instead of separate flags, so an error text and a list can't be held together.
 */
type Listed = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'listed'; accounts: readonly BlockedAccount[] };

/** The accounts the user blocked on Neighbors, each with Unblock; notices show over the dialog. */
export function BlockedDialog(props: Props) {
  return (
    <Portal>
      <NoticeHost>
        <BlockedContent {...props} />
      </NoticeHost>
    </Portal>
  );
}

function BlockedContent({ api, onClose }: Props) {
  const open = useMounted();
  const notice = useShowToast();
  const [listed, setListed] = useState<Listed>({ kind: 'loading' });
  // A set, since several rows can be waiting at once. Updates build a new Set because React skips
  // a state value that is the same object.
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    // The failure handler is the second argument of then, so it answers for listBlocked alone and
    // not for an error thrown in the success handler.
    listBlocked(api).then(
      (accounts) => open() && setListed({ kind: 'listed', accounts }),
      (error: unknown) => open() && setListed({ kind: 'failed', text: err(error) }),
    );
  }, [api, open]);

  const unblock = async (account: BlockedAccount) => {
    setUnblocking((had) => new Set(had).add(account.userId));
    try {
      await sendUnblock(api, account.userId);
      if (!open()) return;
      // Filters the latest list, not the one this call was started from: with A, B and C listed,
      // unblocking A and B together leaves C, whichever reply comes first.
      setListed((had) => (had.kind === 'listed' ? { kind: 'listed', accounts: had.accounts.filter((a) => a.userId !== account.userId) } : had));
      notice(`Unblocked ${account.nickname}`);
    } catch (error) {
      if (open()) notice(err(error));
    } finally {
      // Runs after the early return above as well, hence its own open() check. After a failure the
      // row is still listed, and this enables its button again.
      if (open()) setUnblocking((had) => new Set([...had].filter((id) => id !== account.userId)));
    }
  };

  let body;
  // The order narrows the union: `accounts` can be read once loading and failed are ruled out.
  // Unblocking the last account leads to the empty text.
  if (listed.kind === 'loading') body = <ActivityIndicator accessibilityLabel="Loading" />;
  else if (listed.kind === 'failed') body = <Text>{listed.text}</Text>;
  else if (listed.accounts.length === 0) body = <Text>You have not blocked anyone.</Text>;
  else
    body = (
      <ScrollView style={styles.list}>
        {listed.accounts.map((account) => (
          <View key={account.userId} style={styles.row} testID="blocked-account">
            <Text variant="bodyLarge" style={styles.name}>
              {account.nickname}
            </Text>
            <Button
              mode="outlined"
              disabled={unblocking.has(account.userId)}
              onPress={() => void unblock(account)}
              contentStyle={minTarget}
              accessibilityLabel={`Unblock ${account.nickname}`}
            >
              Unblock
            </Button>
          </View>
        ))}
      </ScrollView>
    );

  return (
    <AppDialog visible title="Blocked accounts" onDismiss={onClose}>
      <Dialog.Content>
        <Text style={styles.note}>Their Neighbors posts are hidden from you. Unblock to see them again.</Text>
        {body}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} contentStyle={minTarget}>
          Close
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  note: { marginBottom: 12 },
  list: { maxHeight: 320 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingVertical: 4 },
  name: { flexGrow: 1, flexShrink: 1 },
});
