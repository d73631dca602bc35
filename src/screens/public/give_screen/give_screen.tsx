/*
 * Takes a gift or pledge from the form to its outcome. Giving options are loaded first; the form's
 * state is then gathered into one submission that is checked, posted and, for a payment, followed
 * by repeated status checks after the checkout page opens. The view drawn depends on three values
 * tested in order: the options, the result and the payment reference. Refs mirror some of that
 * state so that timer ticks and late answers see the newest values, which is why those values must
 * be changed through their paired setters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text } from 'react-native-paper';

import { ApiException, ApiService, isJsonObject, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { sendFailureText } from '../../../offline_cache';
import type { RootStackParamList } from '../../../navigation';
import { onForeground } from '../../../platform/app_lifecycle';
import { secureStorage } from '../../../platform/secure_storage';
import { session } from '../../../session';
import { colors } from '../../../theme';
import {
  Eyebrow,
  Field,
  OutlinedButton,
  Screen,
  ScrollToFirstError,
  TextButton,
  TopBar,
  confirm,
  openLink,
  showMessage,
  useMounted,
  useBackStop,
  useSideGutter,
} from '../../../widgets/common';
import {
  GiveFooter,
  MethodSelector,
  MonthlyChoice,
  QuickAmounts,
  TypeChips,
  TypeNote,
} from './form_parts';
import {
  MAX_STATUS_CHECKS,
  STATUS_INTERVAL_MS,
  submissionProblem,
  dueDateToSend,
  footerLabel,
  giverName,
  givingMonthly,
  isPledgeType,
  makingNewPledge,
  monthlyOffer,
  payingTowardsPledge,
  PLEDGE_CLOSED,
  pledgeLeft,
  readGiver,
  readPledges,
  readTypes,
  resultTitle,
  submissionBody,
  submissionPath,
  type GiveField,
  type Method,
  type Submission,
  type SubmissionProblem,
} from './giving_rules';
import { ResultView, WaitingView } from './payment_views';
import { PledgeBox } from './pledge_box';

/**
 * Here pledgeId only sets the starting state, so changing it on a mounted screen has no effect.
 */
export interface GiveScreenProps {
  /** Pay towards this pledge (from My account). */
  pledgeId?: number;
  /** Shown as a page above the shell, with a back arrow. */
  page?: boolean;
}

/**
 * One key per username, so accounts sharing a device do not get each other's remembered number.
 */
const phoneKeyFor = (username: string) => `give.phone.${username}`;

/** Giving online: the choices, the payment on Paystack's page, its outcome, and pledges. */
export const GiveScreen = observer(function GiveScreen({
  pledgeId: pledgeToPay,
  page = false,
}: GiveScreenProps): ReactElement {
  const api = find(ApiService);
  const s = session();
  const mounted = useMounted();
  const gutter = useSideGutter();

  // Null until a load succeeds. A failed refresh leaves the earlier options, and so the form, in
  // place.
  const [options, setOptions] = useState<JsonObject | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [selectedTypeId, setSelectedTypeId] = useState<number | null>(null);
  const [purposeTypeId, setPurposeTypeId] = useState<number | null>(null);
  const [pledgeId, setPledgeIdState] = useState<number | null>(pledgeToPay ?? null);
  const [dueDate, setDueDate] = useState<Date | null>(null);
  const [method, setMethod] = useState<Method>('mobile_money');
  const [monthly, setMonthly] = useState(false);
  const [amount, setAmount] = useState('');
  const [pledgeAmount, setPledgeAmount] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [editingPhone, setEditingPhone] = useState(false);
  const [noteShown, setNoteShown] = useState(false);
  // Non-null while a payment is followed. It stays set when a result arrives, so that the same
  // payment can be checked again.
  const [reference, setReferenceState] = useState<string | null>(null);
  const [checkoutUrl, setCheckoutUrl] = useState<string | null>(null);
  const [result, setResultState] = useState<JsonObject | null>(null);
  // True once checking has stopped without a usable answer; the waiting view is told of it.
  const [stalled, setStalled] = useState(false);
  // Holds what the last tap on the give button found, not what is wrong at this moment.
  const [problem, setProblem] = useState<SubmissionProblem | null>(null);
  const scroll = useRef<ScrollView>(null);

  // Read by callbacks that outlive the render they were made in (timer ticks, late answers).
  const referenceRef = useRef<string | null>(null);
  const resultRef = useRef<JsonObject | null>(null);
  const pledgeIdRef = useRef<number | null>(pledgeToPay ?? null);
  // Counts every check of the payment, whether started by the timer, by a return to the app or by
  // hand, so all of them use up the same limit.
  const checkCount = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set at the first tap, before any re-render, so a double tap starts one payment.
  const submitting = useRef(false);
  // Set at the first edit and not reset by startOver, so a later load cannot overwrite a number
  // the giver typed.
  const phoneTyped = useRef(false);

  // The ref changes at once and the state at the next render. Calling setReferenceState alone
  // would leave checkStatus following the old payment.
  const setReference = (value: string | null) => {
    referenceRef.current = value;
    setReferenceState(value);
  };
  const setResult = (value: JsonObject | null) => {
    resultRef.current = value;
    setResultState(value);
  };
  // load reads the ref to choose the type, so a cleared pledge must be visible there before the
  // next render.
  const setPledgeId = (value: number | null) => {
    pledgeIdRef.current = value;
    setPledgeIdState(value);
  };

  // Does nothing when no timer runs, so callers need not check first.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Serves the first load, the retry button, pull to refresh and startOver, so it has to respect
  // what the giver has already chosen or typed.
  const load = useCallback(async () => {
    try {
      const answer = await api.get('/api/giving/options');
      // An answer that is not an object becomes an empty one. The form then opens with online
      // giving off instead of staying on the spinner.
      const loaded = isJsonObject(answer) ? answer : {};
      const giver = readGiver(loaded);
      let remembered: string | null = null;
      // Storage is read only for a signed-in giver who is not marked known and has no number in
      // the answer. A failed read counts as nothing remembered.
      if (giver && !giver.known && giver.phone.trim() === '' && s.username !== '') {
        remembered = await secureStorage.getItem(phoneKeyFor(s.username)).catch(() => null);
      }
      if (!mounted()) return;
      setOptions(loaded);
      setLoadError(null);
      // The number in the answer wins, then the remembered one. If both are blank the phone field
      // is opened, since there is nothing to show in its place.
      if (giver && !giver.known && !phoneTyped.current) {
        const filled = giver.phone.trim() !== '' ? giver.phone : (remembered ?? '');
        setPhone(filled);
        setEditingPhone(filled.trim() === '');
      }
      const types = readTypes(loaded);
      // The updater form reads the choice as it is now, because the giver may have tapped another
      // chip while the request was running.
      setSelectedTypeId((current) => {
        // Opened for a pledge: the pledge choice or nothing, never quietly another type.
        if (pledgeIdRef.current !== null) return types.find((t) => t.kind === 'pledge')?.id ?? null;
        // A choice that is still on the list survives a reload. Otherwise the first type that is
        // not a pledge is taken, or null if there is none.
        if (current !== null && types.some((t) => t.id === current)) return current;
        return types.find((t) => t.kind !== 'pledge')?.id ?? null;
      });
    } catch (error) {
      // Only API failures become a message on the screen; anything else is thrown on.
      if (!(error instanceof ApiException)) throw error;
      if (mounted()) setLoadError(error.message);
    }
  }, [api, mounted, s]);

  const checkStatus = useCallback(async () => {
    // The reference is captured before the request, so the answer can later be matched against the
    // payment being followed by then.
    const checked = referenceRef.current;
    if (checked === null || resultRef.current !== null) return;
    checkCount.current += 1;
    // Each call keeps its own number, because checks may overlap and raise the shared counter
    // while this one waits.
    const count = checkCount.current;
    // An answer counts only for the payment still followed, and never over a result shown.
    const current = () =>
      mounted() && referenceRef.current === checked && resultRef.current === null;
    let answer: unknown;
    try {
      // Encoding keeps a character such as "/" or "?" in the reference from changing the request
      // path.
      answer = await api.get(`/api/giving/status/${encodeURIComponent(checked)}`);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!current()) return;
      // A 404 stops the checks at once. Other API errors are let pass until the limit, so a short
      // loss of connection does not end the following.
      if (error.status === 404 || count >= MAX_STATUS_CHECKS) {
        stopTimer();
        setStalled(true);
      }
      return;
    }
    if (!current()) return;
    if (!isJsonObject(answer)) {
      if (count >= MAX_STATUS_CHECKS) {
        stopTimer();
        setStalled(true);
      }
      return;
    }
    // A pending answer below the limit just waits for the next tick. At the limit it falls through
    // and is shown as the result: with a limit of 10, the ninth pending answer returns here and
    // the tenth is displayed.
    if (answer.status === 'pending' && count < MAX_STATUS_CHECKS) return;
    stopTimer();
    setStalled(false);
    // The title comes last, so it replaces any title the answer itself carries.
    setResult({ ...answer, title: resultTitle(answer) });
  }, [api, mounted, stopTimer]);

  // Clearing first keeps two intervals from running together. The first tick comes only after a
  // full STATUS_INTERVAL_MS.
  const startTimer = useCallback(() => {
    stopTimer();
    timer.current = setInterval(() => void checkStatus(), STATUS_INTERVAL_MS);
  }, [checkStatus, stopTimer]);

  // The listed callbacks must keep their identity between renders: a new one would rerun this
  // effect, stopping the timer of a running payment and loading the options again.
  useEffect(() => {
    void load();
    // Coming back to the app, as after paying in the browser, checks at once instead of waiting
    // for the next tick.
    const unsubscribe = onForeground(() => {
      if (referenceRef.current !== null && resultRef.current === null) void checkStatus();
    });
    return () => {
      unsubscribe();
      stopTimer();
    };
  }, [load, checkStatus, stopTimer]);

  const types = readTypes(options);
  const pledges = readPledges(options);
  const giver = readGiver(options);
  const selectedType = types.find((t) => t.id === selectedTypeId) ?? null;
  // Anything but a literal true counts as offline, including a missing value.
  const online = options?.online === true;

  const pledgeBeingPaid = pledges.find((p) => p.id === pledgeId) ?? null;
  // A pledge was asked for, but the loaded types no longer include one of kind 'pledge'.
  const pledgeClosed = pledgeId !== null && !types.some((t) => t.kind === 'pledge');
  const offer = monthlyOffer(options, selectedType, giver !== null);

  // Gathers the form into one value for the rules in giving_rules. An offer of 'signIn' becomes
  // null channels, just as no offer does, because neither lists a method to charge.
  const submission = (): Submission => ({
    selectedType,
    giver,
    displayName: s.displayName,
    pledgeId,
    pledgeLeft: pledgeBeingPaid ? pledgeLeft(pledgeBeingPaid) : null,
    purposeTypeId,
    dueDate,
    today: new Date(),
    method,
    amount,
    pledgeAmount,
    name,
    phone,
    email,
    note,
    monthlyChannels: Array.isArray(offer) ? offer : null,
    monthly,
  });
  // submit uses this same snapshot for checking, choosing the path and building the body, so edits
  // made during the request cannot mix into it.
  const state = submission();
  const newPledge = makingNewPledge(state);
  // The message of the last failed check stays under its field until that problem is mended.
  const stillFound = problem ? submissionProblem(state) : null;
  // Both the last failed check and a fresh one must name the field. If the amount failed and is
  // then mended, and the fresh check now names the phone, no error shows until the next tap.
  const errorAt = (field: GiveField) =>
    problem?.field === field && stillFound?.field === field ? stillFound.text : undefined;

  const submit = async () => {
    if (submitting.current) return;
    const found = submissionProblem(state);
    // Also clears the earlier problem when nothing is found, so an old message cannot reappear.
    setProblem(found);
    if (found) {
      showMessage(found.text, true);
      return;
    }
    // Drops from the form a date that dueDateToSend gives nothing for. The state snapshot used
    // below is not changed by this.
    if (dueDate && !dueDateToSend(dueDate, state.today)) setDueDate(null);
    // Set only after the checks pass, because the finally block that releases it does not cover
    // the returns above.
    submitting.current = true;
    setBusy(true);
    try {
      // The path also decides how the reply is read: a recorded pledge is finished at once, a
      // payment must still be followed.
      const path = submissionPath(state);
      let answer: unknown;
      try {
        answer = await api.post(path, submissionBody(state));
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        // The fields are left as they were, so the giver can try again without retyping.
        if (mounted()) showMessage(sendFailureText(error), true);
        return;
      }
      // The number is remembered only after the server accepted the post. A failed write is
      // ignored, since it must not keep the giver from the payment page.
      if (giver && !giver.known && s.username !== '') {
        await secureStorage.setItem(phoneKeyFor(s.username), phone.trim()).catch(() => {});
      }
      if (!mounted()) return;
      const reply = isJsonObject(answer) ? answer : {};
      // Nothing is to be paid here, so the result is shown directly and no reference is set.
      if (path === '/api/giving/pledges') {
        setResult({ status: 'success', title: 'Pledge recorded', message: reply.message });
        return;
      }
      // Both values are required: the link to pay with and the reference to ask about afterwards.
      // A value that is not a string counts as missing.
      const checkoutUrl = typeof reply.checkoutUrl === 'string' ? reply.checkoutUrl : '';
      const started = typeof reply.reference === 'string' ? reply.reference : '';
      if (checkoutUrl === '' || started === '') {
        // No payment page means no payment: the form stays for another try.
        const message = typeof reply.message === 'string' ? reply.message.trim() : '';
        showMessage(message || 'The payment could not be started. Please try again.', true);
        return;
      }
      // Each payment starts with a full set of checks, whatever the one before it used up.
      checkCount.current = 0;
      setStalled(false);
      setCheckoutUrl(checkoutUrl);
      setReference(started);
      // A browser may block a page opened this long after the tap: the waiting view links to it.
      await openLink(checkoutUrl);
      // While the link was opening, the giver may have left the payment or the screen. Starting
      // the timer then would poll for nothing.
      if (!mounted() || referenceRef.current !== started) return;
      startTimer();
    } finally {
      // Runs after every return inside the try as well, so a failed or refused attempt does not
      // leave the button locked.
      submitting.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // Only stops following the payment; nothing is cancelled on the server. Checks go on while the
  // question is open, and clearing the reference makes any answer still under way be ignored.
  const leaveWaiting = async () => {
    const leave = await confirm(
      'Leave this payment?',
      'If you completed it on the Paystack page, it is still recorded once Paystack confirms it. Go back only if you did not pay.',
      'Go back',
    );
    if (!leave || !mounted()) return;
    stopTimer();
    setStalled(false);
    setReference(null);
  };

  // The browser's Back on the waiting view asks as its own Back button does.
  useBackStop(reference !== null && result === null, () => void leaveWaiting());

  // Clears what belonged to the last gift but keeps the method and the giver's details. The pledge
  // must be cleared before load runs, or load would select the pledge type again.
  const startOver = () => {
    stopTimer();
    setStalled(false);
    setReference(null);
    setResult(null);
    setAmount('');
    setPledgeAmount('');
    setNote('');
    setPledgeId(null);
    setNoteShown(false);
    // A second standing gift is never started by "Give again" alone.
    setMonthly(false);
    void load();
  };

  // Keeps the reference and allows a new full round of checks. The result has to be cleared first,
  // because checkStatus returns early while one is set; the direct call at the end saves waiting
  // for the first tick.
  const checkAgain = () => {
    setResult(null);
    setStalled(false);
    checkCount.current = 0;
    startTimer();
    void checkStatus();
  };

  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (mounted()) setRefreshing(false);
  };

  const bar = <TopBar title="Give" back={page} />;

  // The spinner gives way to the message after a failed first load. The message stays during a
  // retry, since it is cleared only on success.
  if (!options) {
    return (
      <Screen bar={bar}>
        <View style={styles.centre}>
          {loadError === null ? (
            <ActivityIndicator color={colors.navy} accessibilityLabel="Loading" />
          ) : (
            <>
              <Icon source="cloud-off-outline" size={48} color={colors.grey} />
              <Text style={styles.loadError}>{loadError}</Text>
              <OutlinedButton onPress={() => void load()}>Try again</OutlinedButton>
            </>
          )}
        </View>
      </Screen>
    );
  }
  // Tested before the reference, which is still set when a payment's result arrives; the other way
  // round, the waiting view would hide the outcome.
  if (result) {
    return (
      <Screen bar={bar}>
        <ResultView result={result} onAgain={startOver} onCheckAgain={checkAgain} />
      </Screen>
    );
  }
  if (reference !== null) {
    return (
      <Screen bar={bar}>
        <WaitingView
          reference={reference}
          stalled={stalled}
          onOpenPage={checkoutUrl ? () => void openLink(checkoutUrl) : undefined}
          onCheck={() => void checkStatus()}
          onBack={() => void leaveWaiting()}
        />
      </Screen>
    );
  }

  const signedIn = giver !== null;
  const known = giver?.known === true;
  // A known giver's number comes from the loaded options, while others see the one held in the
  // form.
  const shownPhone = known ? (giver?.phone ?? '') : phone;
  // Blank parts are dropped before joining, so a giver with only an email gets no stray dot. While
  // the phone is being edited it is left out here, as the field already shows it.
  const giverLine = [
    !editingPhone && shownPhone.trim() !== '' ? shownPhone.trim() : '',
    giver?.email.trim() ?? '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  // Marks the number as typed by hand. load fills the field through setPhone directly and so does
  // not set the mark.
  const editPhone = (value: string) => {
    phoneTyped.current = true;
    setPhone(value);
  };
  // Built once and placed either in the signed-in giver's card or among a guest's details; the two
  // are never drawn together.
  const phoneField = (
    <Field
      label="Phone number (for your receipt)"
      value={phone}
      onChangeText={editPhone}
      keyboardType="phone-pad"
      autoComplete="tel"
      error={errorAt('phone')}
    />
  );
  // For a pledge type the label tells paying towards an existing pledge from making a new one,
  // where paying now is optional.
  const amountLabel = !isPledgeType(state)
    ? 'Amount (GHS)'
    : payingTowardsPledge(state)
      ? 'Amount to pay now (GHS)'
      : 'Pay now (GHS, optional)';

  // The footer stands outside the scroll view, so the give button stays in reach on a long form.
  // With taps set to "handled", a chip or button responds to the first tap while the keyboard is
  // open, instead of that tap only closing it.
  return (
    <Screen bar={bar}>
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.form, { paddingHorizontal: gutter }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <ScrollToFirstError scroll={scroll}>
          <View style={styles.formParts}>
            <Text style={styles.verse}>“God loves a cheerful giver.” — 2 Corinthians 9:7</Text>
            {!online ? (
              <View style={styles.offline}>
                <Icon source="information-outline" size={20} color={colors.amber} />
                <Text style={styles.offlineText}>
                  Online giving is being set up. Please give in church for now, or contact the
                  church office.
                </Text>
              </View>
            ) : null}
            {pledgeClosed ? (
              <View style={styles.offline}>
                <Icon source="information-outline" size={20} color={colors.amber} />
                <Text style={styles.offlineText}>{PLEDGE_CLOSED}</Text>
              </View>
            ) : null}

            {signedIn ? (
              <View style={styles.giverCard}>
                <View style={styles.giverRow}>
                  <View style={styles.giverText}>
                    <Eyebrow text="Giving as" />
                    <Text style={styles.giverName}>{giverName(giver, s.displayName)}</Text>
                    {giverLine !== '' ? <Text style={styles.giverLine}>{giverLine}</Text> : null}
                  </View>
                  {!known && !editingPhone ? (
                    <TextButton compact onPress={() => setEditingPhone(true)}>
                      Change phone
                    </TextButton>
                  ) : null}
                </View>
                {editingPhone ? <View style={styles.giverPhone}>{phoneField}</View> : null}
              </View>
            ) : (
              <View>
                <Text style={styles.heading}>Your details</Text>
                <Text style={styles.hint}>
                  Members: sign in to skip this and keep your giving history.
                </Text>
                <Field
                  label="Full name"
                  value={name}
                  onChangeText={setName}
                  autoComplete="name"
                  error={errorAt('name')}
                />
                {phoneField}
                <Field
                  label="Email (optional)"
                  value={email}
                  onChangeText={setEmail}
                  keyboardType="email-address"
                  autoComplete="email"
                />
              </View>
            )}

            <View>
              <Text style={styles.label}>Giving for</Text>
              <TypeChips types={types} selectedId={selectedTypeId} onSelect={setSelectedTypeId} />
              {errorAt('type') ? (
                <HelperText type="error" visible padding="none">
                  {errorAt('type')}
                </HelperText>
              ) : null}
              {selectedType ? <TypeNote type={selectedType} /> : null}
            </View>

            {isPledgeType(state) ? (
              <PledgeBox
                pledges={pledges}
                types={types}
                pledgeId={pledgeId}
                onPledgeId={setPledgeId}
                purposeTypeId={purposeTypeId}
                onPurposeTypeId={setPurposeTypeId}
                pledgeAmount={pledgeAmount}
                onPledgeAmount={setPledgeAmount}
                dueDate={dueDate}
                onDueDate={setDueDate}
                pledgeAmountError={errorAt('pledgeAmount')}
              />
            ) : null}

            <View>
              <Field
                label={amountLabel}
                value={amount}
                onChangeText={setAmount}
                keyboardType="decimal-pad"
                error={errorAt('amount')}
              />
              <QuickAmounts amount={amount} onPick={setAmount} />
            </View>

            <View>
              <Text style={styles.label}>Pay with</Text>
              <MethodSelector method={method} onChange={setMethod} />
            </View>

            {offer !== null ? (
              <MonthlyChoice
                offer={offer}
                monthly={monthly}
                method={method}
                onMonthly={setMonthly}
                onMethod={setMethod}
                refused={errorAt('monthly') !== undefined}
              />
            ) : null}

            {noteShown ? (
              <Field label="Note (optional)" value={note} onChangeText={setNote} lines={2} />
            ) : (
              <TextButton
                compact
                icon="note-edit-outline"
                onPress={() => setNoteShown(true)}
                style={styles.noteButton}
              >
                Add a note
              </TextButton>
            )}
          </View>
        </ScrollToFirstError>
      </ScrollView>
      <GiveFooter
        label={footerLabel({ busy, newPledge, amount, monthly: givingMonthly(state) })}
        method={method}
        enabled={online && !busy}
        onPress={() => void submit()}
      />
    </Screen>
  );
});

/** The give screen as a page, plain or for paying towards one pledge. */
export function GivePage({ route }: NativeStackScreenProps<RootStackParamList, 'Give'>) {
  // Opened without params, the page has no pledge and starts as the plain form.
  return <GiveScreen pledgeId={route.params?.pledgeId} page />;
}

/**
 * The gap of 18 in formParts spaces the blocks, and negative margins tighten it in places:
 * noteButton ends up 12 below the block above, and giverPhone leaves 2 of the card's bottom
 * padding of 14. The side padding is not set here because it comes from the gutter at render time.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  loadError: { textAlign: 'center', color: colors.text, fontSize: 15, lineHeight: 22 },
  form: { paddingTop: 18, paddingBottom: 28 },
  formParts: { gap: 18 },
  verse: { fontStyle: 'italic', color: colors.gold, fontSize: 15, lineHeight: 22 },
  offline: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.amberBg,
  },
  offlineText: { flex: 1, color: colors.amber, fontSize: 14, lineHeight: 20 },
  heading: { fontSize: 17, fontWeight: '700', color: colors.navy },
  hint: { color: colors.grey, fontSize: 13, lineHeight: 18, marginTop: 2, marginBottom: 12 },
  giverCard: {
    backgroundColor: colors.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    padding: 14,
  },
  giverRow: { flexDirection: 'row', alignItems: 'center' },
  giverText: { flex: 1, gap: 2 },
  giverName: { fontWeight: '700', fontSize: 17, color: colors.text, marginTop: 2 },
  giverLine: { color: colors.grey, fontSize: 14 },
  giverPhone: { marginTop: 12, marginBottom: -12 },
  label: { fontWeight: '700', color: colors.navy, fontSize: 14, marginBottom: 8 },
  noteButton: { alignSelf: 'flex-start', marginTop: -6 },
});
