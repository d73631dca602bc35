/*
 * Lists children with their guardian and photo-consent answer beneath a row of totals.
 * loadChildren brings the server answer into a fixed shape, and RecordList takes it from there,
 * calling back for the header, the search fields and each row. Pressing a row with a phone number
 * starts a call to the guardian through a tel: link; rows without one do not open.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiService, isJsonObject } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import { Screen, StatGrid, TopBar, openLink } from '../../widgets/common';
import { birthdayShown } from './member_record';
import { RecordList, consentLabel, joinParts, toneFor } from './parts';

/**
 * A child as the server sends it. full_name is the one field the code uses without a fallback,
 * both as row title and for searching.
 */
export interface ChildRecord {
  id?: number;
  full_name: string;
  gender?: string | null;
  birthday?: string | null;
  guardian_type?: string | null;
  guardian?: string | null;
  guardian_phone?: string | null;
  photo_consent?: unknown;
}

interface ChildrenAnswer {
  summary: Record<string, unknown>;
  list: ChildRecord[];
}

/**
 * Tile text for one total. A missing or non-numeric value gives '0', so an empty summary still
 * fills every tile.
 */
const figure = (summary: Record<string, unknown>, key: string) => {
  const value = summary[key];
  return typeof value === 'number' ? String(value) : '0';
};

/**
 * Whose child it is: a member, a guest, or a parent the church knows only by the name given on
 * the consent form, who must not be shown as a member.
 */
function guardianWord(type: string | null | undefined): string {
  if (type === 'guest') return 'Guest';
  // A record without a guardian type counts as a member's child. Any other unknown type falls
  // through to 'Guardian', so a new type is not shown as a member by accident.
  if (type === undefined || type === null || type === 'member') return 'Member';
  return 'Guardian';
}

export function childSubtitle(c: ChildRecord): string {
  // A girl whose guest guardian is Ama reads "Girl", her birthday, "Guest: Ama", then the phone
  // number. A gender other than the two known values gives an empty part. The guardian uses || and
  // not ??, so an empty name also becomes a dash.
  return joinParts([
    c.gender === 'female' ? 'Girl' : c.gender === 'male' ? 'Boy' : '',
    c.birthday ? `Birthday ${birthdayShown(c.birthday)}` : '',
    `${guardianWord(c.guardian_type)}: ${c.guardian || '—'}`,
    c.guardian_phone,
  ]);
}

/**
 * The two parts are checked separately, so a bad summary does not cost the list, nor the other way
 * round. The list entries are cast, not checked.
 */
async function loadChildren(): Promise<ChildrenAnswer> {
  const answer = await find(ApiService).get('/api/admin/children');
  const summary = isJsonObject(answer.summary) ? answer.summary : {};
  const list = Array.isArray(answer.list) ? (answer.list as ChildRecord[]) : [];
  return { summary, list };
}

/** Children on record with their guardian and photo-consent answer; read-only. */
export function ChildrenScreen(): ReactElement {
  return (
    <Screen bar={<TopBar title="Children" back />}>
      <RecordList<ChildrenAnswer, ChildRecord>
        load={loadChildren}
        records={(data) => data.list}
        header={({ summary }) => (
          <View style={styles.stats}>
            <StatGrid
              tiles={[
                { value: figure(summary, 'total'), caption: 'Children' },
                { value: figure(summary, 'families'), caption: 'Families' },
                {
                  value: `${figure(summary, 'girls')} / ${figure(summary, 'boys')}`,
                  caption: 'Girls / boys',
                },
                { value: figure(summary, 'consentGiven'), caption: 'Photo consent' },
              ]}
            />
          </View>
        )}
        searchFields={(c) => [c.full_name, c.guardian]}
        searchHint="Search by child or parent"
        emptyNote="No children on record."
        row={(c) => ({
          title: c.full_name,
          subtitle: childSubtitle(c),
          chips: [
            { label: consentLabel(c.photo_consent), tone: toneFor('consent', c.photo_consent) },
          ],
        })}
        canOpen={(c) => c.guardian_phone != null && c.guardian_phone !== ''}
        onOpen={(c) => void openLink(`tel:${c.guardian_phone ?? ''}`)}
        reloadOnReturn={false}
        footer={() => (
          <Text style={styles.footnote}>
            Parents answer for their children on the photo consent page.
          </Text>
        )}
      />
    </Screen>
  );
}

/**
 * These styles cover just the header and footer handed to RecordList; the rows are drawn by
 * RecordList itself.
 */
const styles = StyleSheet.create({
  stats: { marginBottom: 12 },
  footnote: { color: colors.grey, fontSize: 12.5, textAlign: 'center', marginTop: 4 },
});
