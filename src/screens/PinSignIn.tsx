import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRequestCode, useSignInWithPin, useVerifyCode } from '../backend/accountActions';
import { PinAuthError } from '../backend/pinGateway';
import { Button } from '../kit/Button';
import { Field } from '../kit/Field';
import { Notice, Text } from '../kit/Text';
import { colors, fontSize, spacing } from '../kit/theme';
import { t as text, useT } from '../i18n';
import { useBusyAction } from './useBusyAction';

type Step = 'pin' | 'sms' | 'setup';

/** Arabic-Indic digits become ASCII, everything else but digits goes, and six are kept at most. */
export function cleanDigits(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[^0-9]/g, '')
    .slice(0, 6);
}

// Some runtimes raise an abort as a DOMException-like record that is not an Error, so any record
// with a message text counts.
function failureText(failure: unknown): string {
  const described =
    typeof failure === 'string'
      ? failure
      : typeof failure === 'object' && failure !== null && 'message' in failure && typeof failure.message === 'string'
        ? failure.message
        : '';
  return described || text('sign_in.retry');
}

export function PinSignIn() {
  const t = useT();
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [code, setCode] = useState('');
  const [proof, setProof] = useState<string | undefined>(undefined);
  const [step, setStep] = useState<Step>('pin');
  const [reset, setReset] = useState(false);
  const { busy, message, setMessage, run } = useBusyAction(failureText);
  const requestCode = useRequestCode();
  const verifyCode = useVerifyCode();
  const signInWithPin = useSignInWithPin();

  const attempt = (action: () => Promise<void>) =>
    run(async () => {
      try {
        await action();
      } catch (failure) {
        // The device has to be verified again: a proof held is of no more use.
        if (failure instanceof PinAuthError && failure.reason === 'verification_required') {
          setProof(undefined);
          setPin('');
        }
        throw failure;
      }
    });

  function clear() {
    setPin('');
    setConfirmation('');
    setCode('');
    setProof(undefined);
    setReset(false);
    setStep('pin');
    setMessage('');
  }

  function changePhone(typed: string) {
    setPhone(typed);
    clear();
  }

  function send(resetChoice: boolean) {
    return attempt(async () => {
      await requestCode.mutateAsync(phone);
      setReset(resetChoice);
      setProof(undefined);
      setPin('');
      setConfirmation('');
      setCode('');
      setStep('sms');
      setMessage(t('sign_in.code_sent'));
    });
  }

  function verify() {
    return attempt(async () => {
      const result = await verifyCode.mutateAsync({ phone, code });
      setCode('');
      setProof(result.proof);
      if (result.setup_required || reset) {
        setStep('setup');
        setMessage(t('sign_in.choose_pin'));
      } else {
        setStep('pin');
        setMessage(t('sign_in.verified'));
      }
    });
  }

  function signIn() {
    return attempt(async () => {
      await signInWithPin.mutateAsync({ phone, pin, proof, reset });
      clear();
    });
  }

  const hasPhone = phone.trim() !== '';
  const pinReady = pin.length === 6 && (step !== 'setup' || confirmation === pin);
  // Enter in the last field presses the main button, when that button could be pressed.
  const submitCode = () => {
    if (!busy && code.length === 6) void verify();
  };
  const submitPin = () => {
    if (!busy && pinReady) void signIn();
  };

  return (
    <View style={styles.screen}>
      <Text variant="display">{t('sign_in.heading')}</Text>
      <Text variant="lead">{t('sign_in.lead')}</Text>
      <Field
        accessibilityLabel={t('sign_in.phone_label')}
        placeholder={t('sign_in.phone_placeholder')}
        keyboardType="phone-pad"
        autoComplete="tel"
        value={phone}
        onChangeText={changePhone}
        editable={step === 'pin' && !busy}
      />
      {step === 'sms' ? (
        <>
          <Field
            accessibilityLabel={t('sign_in.code_label')}
            placeholder={t('sign_in.code_placeholder')}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={6}
            textContentType="oneTimeCode"
            autoComplete="sms-otp"
            value={code}
            onChangeText={(typed) => setCode(cleanDigits(typed))}
            onSubmitEditing={submitCode}
          />
          <Button label={t('sign_in.verify')} onPress={verify} disabled={busy || code.length !== 6} />
          <Button label={t('sign_in.resend')} variant="ghost" onPress={() => send(reset)} disabled={busy} />
        </>
      ) : (
        <>
          <Field
            accessibilityLabel={t(step === 'setup' ? 'sign_in.new_pin_label' : 'sign_in.pin_label')}
            placeholder={t(step === 'setup' ? 'sign_in.new_pin_placeholder' : 'sign_in.pin_placeholder')}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={6}
            value={pin}
            onChangeText={(typed) => setPin(cleanDigits(typed))}
            onSubmitEditing={step === 'setup' ? undefined : submitPin}
          />
          {step === 'setup' ? (
            <Field
              accessibilityLabel={t('sign_in.confirm_pin_label')}
              placeholder={t('sign_in.confirm_pin_placeholder')}
              secureTextEntry
              keyboardType="number-pad"
              maxLength={6}
              value={confirmation}
              onChangeText={(typed) => setConfirmation(cleanDigits(typed))}
              onSubmitEditing={submitPin}
            />
          ) : null}
          <Button
            label={t(step === 'setup' ? 'sign_in.save_pin' : 'sign_in.submit')}
            onPress={signIn}
            disabled={busy || !pinReady}
          />
          <Button
            label={t('sign_in.first_time')}
            variant="ghost"
            onPress={() => send(false)}
            disabled={busy || !hasPhone}
          />
          <Button label={t('sign_in.forgot')} variant="ghost" onPress={() => send(true)} disabled={busy || !hasPhone} />
        </>
      )}
      {step !== 'pin' ? <Button label={t('sign_in.change_phone')} variant="ghost" onPress={clear} disabled={busy} /> : null}
      <Notice tone="neutral">{message}</Notice>
      <Text style={styles.note}>{t('sign_in.warning')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { gap: spacing.sm },
  note: { color: colors.muted, fontSize: fontSize.small },
});
