/*
 * Shows how members and guests answered the photo-consent question and lets permitted staff send
 * consent links by SMS. One load fetches the summary and the log of answers together. The summary
 * already holds a preview for each pairing of audience and inclusion, so changing a choice just
 * looks up another entry. Sending takes two steps: the button stores the recipient count, which
 * opens the confirmation dialog, and confirming posts the choices and then reloads the page.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { ApiService, isJsonObject, type JsonObject } from '../../api';
import { find } from '../../locator';
import { session } from '../../session';
import { colors } from '../../theme';
import {
  Choice,
  EmptyNote,
  FilledButton,
  Loader,
  Screen,
  SectionCard,
  StatusChip,
  TextButton,
  TopBar,
  formatDate,
  runAction,
  useMounted,
  type LoaderHandle,
  Dialog,
} from '../../widgets/common';
import { flagIsYes, useAdminGutter } from './parts';

/**
 * These words are sent to the server and also form the first half of the preview key, so renaming
 * one here breaks both the request and the lookup.
 */
type Audience = 'everyone' | 'members' | 'guests';
/**
 * The second half of the preview key, sent along with the audience under the same condition.
 */
type Include = 'unanswered' | 'not-consented' | 'all';

/**
 * What loadConsent hands to the page: both parts are present, though either may be empty.
 */
interface ConsentData {
  summary: JsonObject;
  log: JsonObject[];
}

/**
 * Counts that are missing or not numbers become 0, which makes them usable in comparisons such as
 * recipients === 0.
 */
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
/**
 * Lets nested fields be read in a chain: a missing level becomes {} and its fields come out
 * undefined.
 */
const obj = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/** The preview of one audience and inclusion: how many get a link, how many have no phone. */
export function previewOf(summary: JsonObject, audience: Audience, include: Include) {
  // The key joins the two choices with a colon, so 'members' with 'all' reads
  // preview['members:all']. A pairing absent from the summary gives 0 for both counts, and that in
  // turn disables the send button.
  const entry = obj(obj(summary.preview)[`${audience}:${include}`]);
  return { recipients: num(entry.recipients), noPhone: num(entry.noPhone) };
}

export function previewLine(preview: { recipients: number; noPhone: number }): string {
  // The part about phones appears when it has something to say: 12 recipients and 3 without a
  // phone give "12 people will get a link; 3 have no phone number."
  const phones = preview.noPhone > 0 ? `; ${preview.noPhone} have no phone number` : '';
  return `${preview.recipients} people will get a link${phones}.`;
}

export function answerTitle(entry: JsonObject): string {
  // An empty name is turned into null here so that the ?? fallbacks below work; ?? would let an
  // empty string through.
  const name = typeof entry.full_name === 'string' && entry.full_name ? entry.full_name : null;
  // For a child's photo the title leads with the child and puts the person on record in brackets:
  // for_child 'Esi' and full_name 'Ama' give "Esi (child of Ama)".
  if (entry.subject === 'photo-child') {
    return `${String(entry.for_child ?? '')} (child of ${name ?? '—'})`;
  }
  const declared =
    typeof entry.declared_name === 'string' && entry.declared_name ? entry.declared_name : null;
  // The recorded name comes first, then the name the person declared, then a dash.
  return name ?? declared ?? '—';
}

export function answerSubtitle(entry: JsonObject): string {
  // The g flag replaces every hyphen in the method, so a value like 'a-b-c' reads "a b c". A
  // missing type or method leaves its place empty between the separators.
  return `${formatDate(entry.created_at, true)} · ${String(entry.person_type ?? '')} · ${String(entry.method ?? '').replace(/-/g, ' ')}`;
}

async function loadConsent(): Promise<ConsentData> {
  const api = find(ApiService);
  // Both requests start together, and if either fails the whole load fails, so the page is not
  // built from half the data.
  const [summary, log] = await Promise.all([
    api.get('/api/admin/consent-summary'),
    api.get<JsonObject[]>('/api/admin/consent-log'),
  ]);
  // Log entries that are not objects become {} and keep their place, so answerTitle and
  // answerSubtitle can read fields without checks.
  return { summary: obj(summary), log: Array.isArray(log) ? log.map(obj) : [] };
}

/**
 * Three coloured totals for one group of people, used once for members and once for guests. A
 * missing counts object shows three zeros.
 */
function Figures({ counts }: { counts: JsonObject }) {
  const items: [string, number, string][] = [
    ['Consented', num(counts.given), colors.green],
    ['Declined', num(counts.refused), colors.red],
    ['Not answered', num(counts.unanswered), colors.grey],
  ];
  return (
    <View style={styles.figures}>
      {items.map(([label, value, colour]) => (
        <View key={label} style={styles.figure} accessibilityLabel={`${label}: ${value}`}>
          <Text style={[styles.figureValue, { color: colour }]}>{value}</Text>
          <Text style={styles.figureLabel}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/** Photo-consent answers for staff, with consent links by SMS to a chosen audience. */
export const ConsentAdminScreen = observer(function ConsentAdminScreen(): ReactElement {
  // Gives send a way to reload the page, which Loader otherwise controls.
  const handle = useRef<LoaderHandle>(null);
  const gutter = useAdminGutter();
  const [audience, setAudience] = useState<Audience>('everyone');
  const [include, setInclude] = useState<Include>('unanswered');
  const [sending, setSending] = useState(false);
  // Null means the dialog is closed; a number opens it and is the count shown in its text. The
  // count is stored at the moment of pressing, so the dialog keeps that figure even if the summary
  // changes behind it.
  const [asking, setAsking] = useState<number | null>(null);
  const mounted = useMounted();
  // Without this permission the whole "Ask by SMS" card is left out. Its button is the one place
  // that stores a count, so the dialog cannot open either.
  const canSend = session().can('notifications.manage');

  // Closes the dialog first, so Send cannot be pressed twice from it, then marks the page as busy,
  // which disables the button and changes its caption until the request is over.
  const send = async () => {
    setAsking(null);
    if (!mounted()) return;
    setSending(true);
    await runAction(() =>
      find(ApiService).post('/api/admin/consent-request/bulk', { audience, include }),
    );
    // The user may have left during the request; then there is no state to update and nothing to
    // reload.
    if (!mounted()) return;
    setSending(false);
    // Fetches the summary again so that the figures and the number of links awaiting a reply
    // reflect the request just made. The result of runAction is not looked at, so the reload
    // follows whatever it resolves with.
    await handle.current?.reload();
  };

  return (
    <Screen bar={<TopBar title="Photo consent" back />}>
      <Loader
        load={loadConsent}
        handleRef={handle}
        contentStyle={[styles.content, { paddingHorizontal: gutter }]}
        builder={({ summary, log }) => {
          // Derived from the loaded summary and the current choices on each draw, so the text, the
          // button and the stored count agree with one another.
          const preview = previewOf(summary, audience, include);
          return (
            <>
              <SectionCard title="Members">
                <Figures counts={obj(summary.members)} />
              </SectionCard>
              <SectionCard title="Guests">
                <Figures counts={obj(summary.guests)} />
              </SectionCard>
              <Text style={styles.muted}>
                {`${num(summary.awaitingReply)} link(s) sent and waiting for a reply.`}
              </Text>
              {canSend ? (
                <SectionCard title="Ask by SMS">
                  {summary.smsReady !== true ? (
                    <Text style={styles.warning}>
                      SMS is not set up yet, so links will wait until it is (Settings).
                    </Text>
                  ) : null}
                  <Choice<Audience>
                    label="Who"
                    value={audience}
                    options={[
                      { value: 'everyone', label: 'Members and guests' },
                      { value: 'members', label: 'Members' },
                      { value: 'guests', label: 'Guests' },
                    ]}
                    onChange={setAudience}
                  />
                  <Choice<Include>
                    label="Include"
                    value={include}
                    options={[
                      { value: 'unanswered', label: 'Only people who have not answered' },
                      { value: 'not-consented', label: 'Not answered or declined' },
                      { value: 'all', label: 'Everyone, whatever they answered' },
                    ]}
                    onChange={setInclude}
                  />
                  <Text style={[styles.muted, styles.previewLine]}>{previewLine(preview)}</Text>
                  <FilledButton
                    icon="send"
                    disabled={sending || preview.recipients === 0}
                    onPress={() => setAsking(preview.recipients)}
                  >
                    {sending ? 'Sending…' : 'Send consent links'}
                  </FilledButton>
                </SectionCard>
              ) : null}
              <SectionCard title="Answers received">
                {log.length === 0 ? (
                  <EmptyNote text="No answers yet." />
                ) : (
                  log.map((entry, i) => (
                    <View key={i} style={styles.answer}>
                      <View style={styles.answerText}>
                        <Text style={styles.answerTitle}>{answerTitle(entry)}</Text>
                        <Text style={styles.answerSubtitle}>{answerSubtitle(entry)}</Text>
                      </View>
                      {flagIsYes(entry.decision) ? (
                        <StatusChip label="Consented" tone="ok" />
                      ) : (
                        <StatusChip label="Declined" tone="bad" />
                      )}
                    </View>
                  ))
                )}
              </SectionCard>
            </>
          );
        }}
      />
      <Portal>
        <Dialog
          label="Send consent links?"
          visible={asking !== null}
          onDismiss={() => setAsking(null)}
        >
          <Dialog.Title>Send consent links?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`${asking ?? 0} people will receive an SMS asking for their photo consent.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setAsking(null)}>Cancel</TextButton>
            <FilledButton onPress={() => void send()}>Send</FilledButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Screen>
  );
});

/**
 * hairlineWidth is the thinnest line the platform can draw, so the rule under each answer differs
 * in thickness with the screen's pixel density.
 */
const styles = StyleSheet.create({
  content: { paddingTop: 16, paddingBottom: 40, gap: 14 },
  figures: { flexDirection: 'row', justifyContent: 'space-around' },
  figure: { alignItems: 'center', minWidth: 80 },
  figureValue: { fontSize: 28, fontWeight: '700' },
  figureLabel: { color: colors.grey, fontSize: 12.5 },
  muted: { color: colors.grey },
  warning: { color: colors.red, fontWeight: '600', marginBottom: 10 },
  previewLine: { marginBottom: 12 },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: 8,
  },
  answerText: { flex: 1 },
  answerTitle: { fontWeight: '600', color: colors.text },
  answerSubtitle: { color: colors.grey, fontSize: 12.5 },
});
