import { useState, type ReactElement } from 'react';
import { Image, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { colors } from '../../theme';

export interface MemberPhotoProps {
  memberId: number;
  size: number;
  /** The picture waiting for approval rather than the approved one. */
  pending?: boolean;
  /**
   * Changes whenever the picture does: it is part of the address, so a new picture is never
   * drawn from the image cache of the old one.
   */
  version?: string;
}

export function MemberPhoto({
  memberId,
  size,
  pending = false,
  version,
}: MemberPhotoProps): ReactElement {
  const api = find(ApiService);
  const query: Record<string, string> = {};
  if (pending) query.pending = '1';
  if (version) query.v = version;
  const uri = api.uri(
    `/api/admin/members/${memberId}/photo`,
    Object.keys(query).length > 0 ? query : undefined,
  );
  const headers = api.imageHeaders;
  // A new address gets a fresh attempt, so the failure is remembered per address.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const round = { width: size, height: size, borderRadius: size / 2 };

  if (failedUri === uri) {
    return (
      <View
        style={[
          round,
          { backgroundColor: colors.sand, alignItems: 'center', justifyContent: 'center' },
        ]}
        accessibilityLabel="No picture"
        testID="member-photo-placeholder"
      >
        <Icon source="account" size={size * 0.6} color={colors.grey} />
      </View>
    );
  }
  return (
    <Image
      // The browser sends its own cookie; an empty header set would only force a fetch.
      source={Object.keys(headers).length > 0 ? { uri, headers } : { uri }}
      style={[round, { backgroundColor: colors.sand }]}
      onError={() => setFailedUri(uri)}
      accessibilityLabel="Member picture"
      testID="member-photo"
    />
  );
}
