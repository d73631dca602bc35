import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';
import { Loader, Screen, TopBar, useAskBeforeLeaving, useSideGutter } from '../../widgets/common';
import { ConsentCard, type ConsentDraft } from './consent_card';
import { DetailsCard, type DetailsDraft } from './details_card';
import { PhotoCard } from './photo_card';
import { readProfile } from './profile';
import { DraftBox } from './use_draft';

const loadProfile = async () => readProfile(await find(ApiService).get('/api/portal/profile'));

/** The signed-in person's own record: details, picture (members) and photo consent. */
export function MyDetailsScreen(): ReactElement {
  const gutter = useSideGutter();
  // What is typed lives here, above the loader: a failed reload draws the error view in place
  // of the cards, and the cards drawn again after it must not lose the edits.
  const [details] = useState(() => new DraftBox<DetailsDraft>());
  // A child's card key only tells the cards apart; an empty card added counts as a change.
  const [consent] = useState(
    () =>
      new DraftBox<ConsentDraft>((d) => ({
        decision: d.decision,
        children: d.children.map((c) => [c.id, c.name, c.gender, c.birthday, c.decision]),
      })),
  );
  useAskBeforeLeaving(() => details.unsaved() || consent.unsaved());

  return (
    <Screen bar={<TopBar title="My details" back />}>
      <Loader
        load={loadProfile}
        contentStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}
        builder={(profile, reload) => (
          <View style={styles.column}>
            {profile.isMember ? <PhotoCard hasPhoto={profile.hasPhoto} reload={reload} /> : null}
            <DetailsCard profile={profile} draft={details} />
            <ConsentCard profile={profile} reload={reload} draft={consent} />
          </View>
        )}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16, backgroundColor: colors.page },
});
