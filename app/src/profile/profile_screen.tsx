/*
 * Draws the account page from two sources: the auth atom, whose record is turned into texts by the
 * profile_rules helpers, and one ProfileState object, which holds the check-in view and the
 * operations behind most buttons. The screen lends that object its dialogs, notices and platform
 * hooks as callbacks, so a press goes into the state object and comes back as a new check-in view,
 * a notice or a dialog. The object's listeners and reset timer live from the mount effect's start
 * to its dispose. Email binding and the blocked list are opened by local flags instead.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useStore } from 'jotai';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, IconButton, Text, useTheme } from 'react-native-paper';

import { apiProvider } from '../api/api';
import { appConfig } from '../settings/config';
import { askDialog, confirmChoice, useShowToast } from '../notice';
import { onAppForeground } from '../platform/app_foreground';
import { onNetworkBack } from '../platform/network_back';
import { openUrl } from '../platform/url_launcher';
import { authNotifier, authProvider, type Me } from '../session/auth_state';
import { localHistory } from '../session/local_history';
import { googleIdToken } from '../sign_in/google_auth';
import { authorize } from '../sign_in/social_auth';
import { CatCoinIcon } from '../views/coin_icon';
import { BrandMark } from '../views/social_icons';
import { iconTarget, minTarget } from '../views/targets';
import { Tooltip } from '../views/tooltip';
import { useMounted } from '../views/use_mounted';
import { BindEmailDialog } from './bind_email_dialog';
import { BlockedDialog } from './blocked_dialog';
import { GainFloat } from './gain_float';
import { NameDialog } from './name_dialog';
import {
  accountOfflineText,
  balanceText,
  bottomLine,
  checkinLine,
  emailRow,
  nicknameOf,
  resetClockText,
  socialLinkRow,
} from './profile_rules';
import { ProfileState } from './profile_state';

export function ProfileScreen() {
  // The store itself is needed because the session notifier is also used in callbacks, outside
  // rendering, where hooks cannot be called.
  const store = useStore();
  const api = useAtomValue(apiProvider);
  const auth = useAtomValue(authProvider);
  // Can be undefined, so the texts below go through helpers that accept a missing record instead
  // of reading its fields here.
  const me: Me | undefined = auth.me;
  // An empty or undefined text leaves the banner out altogether.
  const offlineText = accountOfflineText(auth);
  const theme = useTheme();
  const notice = useShowToast();
  // A function, not a flag: ProfileState calls it after its awaits, when a value captured at
  // render time could be out of date. Check-in view changes and notices are skipped once it
  // answers false.
  const mounted = useMounted();
  // Holds both the text to start from and the save callback; undefined means closed. The dialog is
  // mounted only while this is set, so cancelling drops it and the next opening starts from a new
  // object.
  const [nameDialog, setNameDialog] = useState<{ nickname: string; save: (name: string) => Promise<string | undefined> }>();
  // In bindEmail the dialog closes before the account is read again and the result is announced.
  // That is why the dialog is given the screen's say, which still works after this flag has gone
  // back to false.
  const [bindingEmail, setBindingEmail] = useState(false);
  const [showingBlocked, setShowingBlocked] = useState(false);

  // The initializer runs on the first render only, and later renders reuse the same object.
  // Building it in the component body would lose the check-in view and the running timer on each
  // render. It also means the object keeps the api, notice and other dependencies of that first
  // render; a later value does not reach it.
  const [state] = useState(
    () =>
      new ProfileState({
        api,
        session: authNotifier(store),
        // Called by deleteAccount between the service's deletion and logout, while there is still
        // a current user whose entries can be found. The arrow keeps the call bound to
        // localHistory.
        forgetLocalHistory: () => localHistory.forgetCurrentUser(),
        mounted,
        notice,
        // editName passes saveName as the save callback. A returned string is a problem to show,
        // and undefined means saved. For example, a 31-character name comes back as a problem
        // without a request being sent.
        askName: (nickname, save) => setNameDialog({ nickname, save }),
        confirm: confirmChoice,
        // Used after logout has completed, when this screen may no longer be shown, so it goes
        // through askDialog and not through the screen's notice or local state. OK and dismissal
        // both give undefined, and nobody waits for the answer.
        tell: (title, message) => void askDialog({ title, message, buttons: [{ label: 'OK', value: undefined }], dismissValue: undefined }),
        // An undefined token makes linkGrant return undefined, and linkSocial then stops without a
        // request or a notice.
        googleIdToken: () => googleIdToken(),
        authorize,
        clientIds: { x: appConfig.xClientId, facebook: appConfig.facebookAppId },
        openUrl,
        contactEmail: appConfig.contactEmail,
        onForeground: onAppForeground,
        onNetworkBack,
      }),
  );
  // The snapshot must keep its identity between changes, or React would see a change on every
  // check and render again without end. ProfileState meets this by replacing its view object only
  // in set. Both functions are passed detached, so they must not depend on being called as
  // methods.
  const checkin = useSyncExternalStore(state.subscribe, state.snapshot);

  // Starting waits for the effect because it registers listeners and sends a request, which must
  // not happen during rendering.
  useEffect(() => {
    // Each start needs a dispose before the next one: start overwrites the stored stop functions
    // without calling them, so a second start in a row would leave the first listeners registered.
    state.start();
    // Clears the reset timer and releases the foreground and network listeners. It does not cancel
    // a request already sent; mounted decides whether that reply still counts.
    return () => state.dispose();
  }, [state]);
  // Every showing of the tab, the first included: the balance moves on other screens and devices.
  useFocusEffect(useCallback(() => void state.shown(), [state]));

  // Shown as the heading and also handed to editName, so the dialog opens with the same text the
  // user sees.
  const nickname = nicknameOf(me);
  // The kind decides the row: an address is shown as text, anything else becomes the button that
  // opens the binding dialog.
  const email = emailRow(me);
  // Only the label and address are drawn. mailContact calls the same helper with the same
  // configured address to get the link, so the text and the mail it opens agree.
  const contact = bottomLine(appConfig.contactEmail);

  // The gain float is keyed by gainSerial, so a second gain mounts a fresh float even if the
  // amount is the same. Each float reports its own serial when done: if gain 1 ends after gain 2
  // has begun, gainDone(1) no longer matches and the newer float stays.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.column}>
        {offlineText ? (
          // Polite, not an alert: what shows below is still the account, only perhaps not the newest.
          <View
            role="status"
            accessibilityLiveRegion="polite"
            style={[styles.offline, { backgroundColor: theme.colors.secondaryContainer }]}
          >
            <Text style={{ color: theme.colors.onSecondaryContainer }}>{offlineText}</Text>
          </View>
        ) : null}
        <View style={styles.nameRow}>
          <Text variant="headlineSmall" style={styles.grow} accessibilityRole="header">
            {nickname}
          </Text>
          <Tooltip title="Edit name">
            <IconButton
              // Drawn here: Paper's own icon is an unlabelled image inside the labelled button.
              icon={({ size, color }) => <MaterialCommunityIcons name="pencil-outline" size={size} color={color} />}
              accessibilityLabel="Edit name"
              style={iconTarget}
              onPress={() => state.editName(nickname)}
            />
          </Tooltip>
        </View>
        {email.kind === 'email' ? (
          <Text numberOfLines={1} adjustsFontSizeToFit style={styles.left}>
            {email.text}
          </Text>
        ) : (
          <View style={styles.leftStart}>
            <Button mode="text" onPress={() => setBindingEmail(true)} contentStyle={minTarget}>
              Bind email
            </Button>
          </View>
        )}
        <View style={styles.space4} />
        <View style={styles.linkRow}>
          <Text>Link to</Text>
          {socialLinkRow(me).map((item) => (
            <Tooltip key={item.provider} title={item.tooltip}>
              <IconButton
                accessibilityLabel={item.tooltip}
                style={[styles.linkButton, { opacity: item.opacity }]}
                icon={() => <BrandMark name={item.provider} size={28} />}
                size={28}
                onPress={() => void state.linkSocial(item.provider, item.label, item.linked)}
              />
            </Tooltip>
          ))}
        </View>
        <View style={styles.space8} />
        <Text>Account</Text>
        <View style={styles.space16} />
        <View style={styles.balanceRow}>
          <Text style={styles.big}>Zuz Ezeds</Text>
          <View style={styles.space6} />
          {/* Decorative: the words beside it name the coin. */}
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <CatCoinIcon size={28} />
          </View>
          <View style={styles.space6} />
          <View>
            <Text style={styles.big} accessibilityLabel={`Balance ${balanceText(me)}`}>
              {balanceText(me)}
            </Text>
            {checkin.gain !== undefined ? (
              <View pointerEvents="none" style={styles.float}>
                <GainFloat
                  key={checkin.gainSerial}
                  text={`+${checkin.gain}`}
                  onDone={() => state.gainDone(checkin.gainSerial)}
                />
              </View>
            ) : null}
          </View>
        </View>
        <View style={styles.space8} />
        <Text style={styles.small}>
          {checkinLine(checkin.checkinReward, resetClockText(new Date()))}
        </Text>
        <View style={styles.space12} />
        <Button mode="contained" disabled={checkin.checkedIn} onPress={() => void state.checkin()} contentStyle={minTarget}>
          {checkin.checkedIn ? 'Checked in today' : 'Daily check-in'}
        </Button>
        <Divider style={styles.divider} />
        <View style={styles.leftStart}>
          <Button mode="text" onPress={() => setShowingBlocked(true)} contentStyle={minTarget}>
            Blocked accounts
          </Button>
        </View>
        <View style={styles.actions}>
          <Button mode="text" onPress={() => void state.signOut()} contentStyle={minTarget}>
            Sign out
          </Button>
          <Button mode="text" onPress={() => void state.deleteAccount()} contentStyle={minTarget}>
            Delete account
          </Button>
        </View>
        {/* At the foot of the page while it fits; after the last button when it does not, so large
            text never runs the buttons into it. */}
        <View style={styles.grow} />
        <View style={styles.bottom}>
          <Text>{contact.label}</Text>
          <Button
            mode="text"
            compact
            style={styles.contactButton}
            contentStyle={minTarget}
            labelStyle={styles.contactLabel}
            onPress={() => void state.mailContact()}
          >
            {contact.address}
          </Button>
        </View>
      </ScrollView>
      {nameDialog ? (
        <NameDialog nickname={nameDialog.nickname} save={nameDialog.save} onClose={() => setNameDialog(undefined)} />
      ) : null}
      {showingBlocked ? <BlockedDialog api={api} onClose={() => setShowingBlocked(false)} /> : null}
      {bindingEmail ? (
        <BindEmailDialog
          api={api}
          refreshMe={() => authNotifier(store).refreshMe()}
          say={(text) => state.say(text)}
          onClose={() => setBindingEmail(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * The column's flexGrow lets the content fill a tall screen, which gives the empty grow view room
 * to push the contact line down. The float is positioned absolutely, so it takes no space in the
 * balance row. In contactLabel the specific marginLeft wins over marginHorizontal: 8 on the left,
 * 0 on the right.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, paddingBottom: 8, flexGrow: 1 },
  grow: { flex: 1 },
  offline: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8, marginBottom: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  left: { textAlign: 'left' },
  leftStart: { alignItems: 'flex-start' },
  linkRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 4 },
  linkButton: { margin: 0 },
  balanceRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  big: { fontSize: 24 },
  small: { fontSize: 13, lineHeight: 13 * 1.45 },
  // Wide enough that the amount never wraps over a short balance.
  float: { position: 'absolute', left: 0, bottom: 26, width: 160, alignItems: 'flex-start' },
  space4: { height: 4 },
  space6: { width: 6 },
  space8: { height: 8 },
  space12: { height: 12 },
  space16: { height: 16 },
  divider: { marginVertical: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap' },
  // The address goes under its label when the two do not fit on one line.
  bottom: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingTop: 8 },
  contactButton: { marginLeft: 0, minWidth: 0, maxWidth: '100%' },
  contactLabel: { marginLeft: 8, marginHorizontal: 0 },
});
