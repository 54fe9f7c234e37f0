/*
 * Signs the user in by an emailed code or by a Google, X or Facebook account, and needs a birth
 * year for each of them. A press first checks the form and puts a problem under its field. Only
 * then does the operation run with the controls disabled, and a failure becomes a notice. Success
 * hands the result to the session notifier and changes nothing else here. The email, year, busy
 * flag and current problem are shared by all the handlers.
 */
import { useAtomValue, useStore } from 'jotai';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { auth } from '@korvane/contract';

import { apiProvider } from '../api/api';
import { authNotifier } from '../session/auth_state';
import { useSignOutNotice } from '../session/sign_out_notice';
import { wrappingLabel } from '../platform/wrapping_label';
import { appConfig } from '../settings/config';
import { codeSentText, handedCode as codeInAnswer } from './code_sent';
import { googleIdToken } from './google_auth';
import { useShowToast } from '../notice';
import { birthYears, checkAccount, chosenYear, oldEnough, signInErrorText, UNAVAILABLE } from './sign_in_rules';
import { authorize } from './social_auth';
import { useMounted } from '../views/use_mounted';
import { DropDown } from '../views/drop_down';
import { BrandMark } from '../views/social_icons';
import { minTarget } from '../views/targets';
import { Tooltip } from '../views/tooltip';

export function LoginScreen() {
  const store = useStore();
  const api = useAtomValue(apiProvider);
  const theme = useTheme();
  const notice = useShowToast();
  useSignOutNotice(notice);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [birthYear, setBirthYear] = useState<number | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A service without mail hands the code back; it stays in view until the user signs in or asks again,
  // and only while the address it was sent to is the one in the field.
  const [handedCode, setHandedCode] = useState<{ email: string; code: string } | undefined>(undefined);
  const shownCode = handedCode !== undefined && handedCode.email === email.trim() ? handedCode.code : undefined;

  // A problem of the form, shown under its field until that field changes.
  const [problem, setProblem] = useState<{ field: 'email' | 'birthYear'; message: string }>();
  // There is one problem at a time, so at most one of the two fields gets a message; the other
  // reads undefined.
  const problemOf = (field: 'email' | 'birthYear') => (problem?.field === field ? problem.message : undefined);

  const currentYear = new Date().getFullYear();
  const years = birthYears(currentYear);

  // The gate for sending a code and for signing in by email. It gives back the checked account or,
  // after showing the problem, undefined, on which the caller must stop.
  const readyAccount = () => {
    // The year is read again at the press, so a screen left open over New Year checks against the
    // new one.
    const check = checkAccount(email, birthYear, new Date().getFullYear());
    if (!check.ok) {
      setProblem({ field: check.field, message: check.message });
      return undefined;
    }
    // A message left from an earlier press goes away once the form passes.
    setProblem(undefined);
    return check;
  };

  /** Runs one operation with the controls disabled, clearing the flag if the screen is still up. */
  const run = async (operation: () => Promise<void>) => {
    // Set before the operation starts, so the buttons, provider rows and year list are disabled
    // for its whole length. The text fields stay editable.
    setBusy(true);
    try {
      await operation();
    } finally {
      // The finally covers early returns too, such as a cancelled chooser. Once the screen is gone
      // there is no flag left to clear.
      if (mounted()) setBusy(false);
    }
  };

  const send = async () => {
    // The checks come before run, so a bad form never disables the controls or reaches the
    // network.
    const account = readyAccount();
    if (!account) return;
    await run(async () => {
      try {
        // Uses the address from the check, not the raw field, which may hold spaces.
        const reply = await api.call(auth.emailSend, { body: { email: account.email } });
        if (!mounted()) return;
        const given = codeInAnswer(reply);
        // The code is stored with the address it was requested for, because the user can edit the
        // field while the request is out. An answer without a code clears the one given before.
        setHandedCode(given === undefined ? undefined : { email: account.email, code: given });
        // A code handed back already shows on the page, so the notice appears only when there is
        // none and reads 'Code sent'.
        if (given === undefined) notice(codeSentText(reply));
      } catch (failure) {
        // A refused request (asked again too soon) leaves the code already given in view.
        notice(`Could not send the code: ${signInErrorText(failure)}`);
      }
    });
  };

  const login = async () => {
    const account = readyAccount();
    if (!account) return;
    await run(async () => {
      try {
        // Success needs no step here: the notifier owns the session. The code is not checked on
        // the device, so an empty one is left for the service to refuse.
        await authNotifier(store).loginEmail(account.email, code.trim(), account.birthYear);
      } catch (failure) {
        notice(`Sign-in failed: ${signInErrorText(failure)}`);
      }
    });
  };

  const google = async () => {
    // Google supplies the identity, so the email field is not checked; only the year comes from
    // the form.
    const year = chosenYear(birthYear);
    if (year === undefined) {
      setProblem({ field: 'birthYear', message: 'Select the year you were born' });
      return;
    }
    await run(async () => {
      try {
        const token = await googleIdToken();
        // No token means the user closed the chooser, which is not an error, so no notice appears.
        // A token that arrives after the screen is gone is dropped.
        if (token === undefined || !mounted()) return;
        await authNotifier(store).loginOAuth('google', token, year);
      } catch (failure) {
        notice(`Sign-in failed: ${signInErrorText(failure)}`);
      }
    });
  };

  const browserLogin = async (provider: 'x' | 'facebook') => {
    const clientId = provider === 'x' ? appConfig.xClientId : appConfig.facebookAppId;
    // Checked before the form, so a build without this provider says so at once instead of first
    // asking for a year.
    if (!clientId) {
      notice(UNAVAILABLE);
      return;
    }
    const year = chosenYear(birthYear);
    if (year === undefined) {
      setProblem({ field: 'birthYear', message: 'Select the year you were born' });
      return;
    }
    // Refused here, before the browser opens, so the user is not sent through a provider's pages
    // in vain.
    if (!oldEnough(year, new Date().getFullYear())) {
      setProblem({ field: 'birthYear', message: 'You must be 13 or older' });
      return;
    }
    await run(async () => {
      try {
        const grant = await authorize(provider);
        // The verifier made for this authorization must go with its code: a code obtained with
        // PKCE can be exchanged only with the matching verifier.
        await authNotifier(store).loginOAuth(provider, grant.code, year, {
          codeVerifier: grant.codeVerifier,
        });
      } catch (failure) {
        notice(`Sign-in failed: ${signInErrorText(failure)}`);
      }
    });
  };

  const social = (provider: string) => {
    // The comparison narrows the string to the two providers browserLogin accepts; any other name
    // reads as unavailable. The promise can be left alone, since failures of the sign-in are
    // caught inside.
    if (provider === 'x' || provider === 'facebook') void browserLogin(provider);
    else notice(UNAVAILABLE);
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={[styles.brand, { color: theme.colors.onBackground }]}>Korvane</Text>
        <Text variant="bodyLarge" style={styles.tagline}>
          Your cat, still at home
        </Text>
        <TextInput
          label="Email"
          accessibilityLabel="Email"
          mode="outlined"
          value={email}
          onChangeText={(text) => {
            setEmail(text);
            // Typing an address clears only an address problem; a message about the birth year
            // stays until the year changes.
            if (problem?.field === 'email') setProblem(undefined);
          }}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          error={problemOf('email') !== undefined}
          style={problemOf('email') === undefined ? styles.field : undefined}
        />
        <FieldProblem message={problemOf('email')} />
        <TextInput
          label="Code"
          accessibilityLabel="Code"
          mode="outlined"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          style={styles.field}
        />
        {shownCode !== undefined ? (
          <Text
            variant="titleMedium"
            accessibilityRole="alert"
            style={[styles.shownCode, { backgroundColor: theme.colors.secondaryContainer, color: theme.colors.onSecondaryContainer }]}
          >
            {`Code: ${shownCode}`}
          </Text>
        ) : null}
        <Text variant="bodyMedium" style={styles.yearLabel}>
          Birth year
        </Text>
        <DropDown
          hint="Select the year you were born"
          items={years.map((year) => ({ label: String(year), value: year }))}
          value={birthYear}
          onChange={(year) => {
            setBirthYear(year);
            // The reverse of the email field: choosing a year leaves an email problem in place.
            if (problem?.field === 'birthYear') setProblem(undefined);
          }}
          disabled={busy}
          maxListHeight={480}
        />
        <FieldProblem message={problemOf('birthYear')} />
        <View style={styles.buttonRow}>
          <Button mode="outlined" onPress={send} disabled={busy} style={styles.halfButton} contentStyle={minTarget} labelStyle={wrappingLabel}>
            Send code
          </Button>
          <Button mode="contained" onPress={login} disabled={busy} style={styles.halfButton} contentStyle={minTarget} labelStyle={wrappingLabel}>
            Sign in
          </Button>
        </View>
        <SignInRow label="Sign in with Google" disabled={busy} onPress={() => void google()}>
          <BrandMark name="google" size={28} />
        </SignInRow>
        <SignInRow label="Sign in with X" disabled={busy} onPress={() => social('x')}>
          <BrandMark name="x" size={28} />
        </SignInRow>
        <SignInRow label="Sign in with Facebook" disabled={busy} onPress={() => social('facebook')}>
          <BrandMark name="facebook" size={28} />
        </SignInRow>
        <Text variant="bodySmall" style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}>
          You must be 13 or older.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/** What is wrong with one field, under it, read out as it appears. */
function FieldProblem({ message }: { message: string | undefined }) {
  // Nothing is rendered without a message, so no empty line takes up space; the email field brings
  // its own margin back in that case.
  if (message === undefined) return null;
  return (
    <HelperText type="error" role="alert" style={styles.problem}>
      {message}
    </HelperText>
  );
}

/**
 * One provider button. The visible text is the same 'Sign in with' for each provider and the logo
 * is a picture, so the label is what names the provider to screen readers and in the tooltip.
 */
function SignInRow(props: { label: string; disabled: boolean; onPress: () => void; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Tooltip title={props.label}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ disabled: props.disabled }}
        disabled={props.disabled}
        onPress={props.onPress}
        borderless
        style={[
          styles.signInRow,
          { borderColor: theme.colors.outline, opacity: props.disabled ? 0.38 : 1 },
        ]}
      >
        <View style={styles.signInContent}>
          <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
            Sign in with
          </Text>
          <View style={styles.logo}>{props.children}</View>
        </View>
      </TouchableRipple>
    </Tooltip>
  );
}

/**
 * Each half button starts from a basis of 120, and with the gap of 12 two need 252. The column
 * pads 24 on both sides, so a page narrower than 300 puts them one under the other.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 24 },
  brand: { fontSize: 32, fontWeight: '700' },
  tagline: { marginTop: 4, marginBottom: 24 },
  field: { marginBottom: 12 },
  problem: { marginBottom: 4 },
  shownCode: { padding: 12, borderRadius: 8, marginBottom: 12, textAlign: 'center' },
  yearLabel: { marginTop: 4, marginBottom: 6 },
  // Side by side while both labels fit; one under the other when they would not.
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20, marginBottom: 20 },
  halfButton: { flexGrow: 1, flexBasis: 120 },
  signInRow: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    justifyContent: 'center',
    marginBottom: 12,
  },
  signInContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  logo: { marginLeft: 8, width: 28, height: 28 },
  footer: { marginTop: 12, textAlign: 'center' },
});
