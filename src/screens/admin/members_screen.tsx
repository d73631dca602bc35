/*
 * Fetches the member records and shows them as a searchable list whose rows lead to one member's
 * detail. The load also hands the records to the shared map in member_record, and a tapped row
 * passes on just the member's id, so the detail can look the record up there.
 */
import type { ReactElement } from 'react';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { useAppNavigation } from '../../navigation';
import { MemberPhoto, Screen, TopBar } from '../../widgets/common';
import {
  memberChips,
  memberSearchFields,
  memberSubtitle,
  rememberMembers,
  type MemberRecord,
} from './member_record';
import { InitialAvatar, RecordList } from './parts';

/**
 * Replaces the remembered records as a side effect, so a member absent from the new answer is no
 * longer found by id. A rejected request leaves the map as it was.
 */
export async function loadMembers(): Promise<MemberRecord[]> {
  const list = await find(ApiService).get<MemberRecord[]>('/api/admin/members');
  // An answer that is not an array counts as no members, and empties the map too.
  const records = Array.isArray(list) ? list : [];
  rememberMembers(records);
  return records;
}

/** The church's member records with a search; a row opens the member's detail. */
export function MembersScreen(): ReactElement {
  const navigation = useAppNavigation();
  return (
    <Screen bar={<TopBar title="Members" back />}>
      <RecordList<MemberRecord[], MemberRecord>
        load={loadMembers}
        searchFields={memberSearchFields}
        searchHint="Search members"
        row={(m) => ({
          leading:
            m.has_photo === true ? (
              <MemberPhoto memberId={m.id} size={40} />
            ) : (
              <InitialAvatar name={m.full_name ?? ''} />
            ),
          title: m.full_name ?? '',
          subtitle: memberSubtitle(m),
          chips: memberChips(m),
        })}
        onOpen={(m) => navigation.navigate('MemberDetail', { memberId: m.id })}
      />
    </Screen>
  );
}
