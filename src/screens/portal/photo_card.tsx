/*
 * Shows the person's picture, or a placeholder, and lets them replace or remove it. Both changes
 * go to the server first and then call reload, because whether a picture exists is told by the
 * hasPhoto prop and not kept here. A version number in the picture's address changes with each
 * upload, which makes the image load again. An address that failed to load is remembered, so the
 * placeholder stands in until the address changes.
 */
import { useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Icon, ProgressBar } from 'react-native-paper';

import { ApiService } from '../../api';
import { find } from '../../locator';
import { cameraAvailable, contentTypeOf, pickImage } from '../../platform/image_picker';
import { colors } from '../../theme';
import { confirm, OutlinedButton, runAction, SectionCard, useMounted } from '../../widgets/common';

export interface PhotoCardProps {
  hasPhoto: boolean;
  reload: () => Promise<void>;
}

/**
 * Used for width and height, and halved for the radius: 120 wide with a radius of 60 makes a
 * circle.
 */
const size = 120;

export function PhotoCard({ hasPhoto, reload }: PhotoCardProps): ReactElement {
  const api = find(ApiService);
  const mounted = useMounted();
  const [uploading, setUploading] = useState(false);
  // Part of the address, so a new picture is fetched instead of the one cached before it.
  const [version, setVersion] = useState(() => Date.now());
  // The address stays the same across renders until version changes, so an ordinary redraw does
  // not fetch the picture again.
  const uri = api.uri('/api/portal/photo', { v: version });
  // Holds the failed address instead of a yes or no, so a new version is tried afresh without
  // anything having to reset this.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const headers = api.imageHeaders;

  const pick = async (source: 'camera' | 'gallery') => {
    const picked = await pickImage({
      source,
      maxWidth: 1400,
      quality: 85,
      frontCamera: source === 'camera',
    });
    // Nothing picked ends here, before uploading is set, so the buttons and the progress bar do
    // not change.
    if (!picked || !mounted()) return;
    setUploading(true);
    // The content type is worked out from the file name, not from the bytes.
    const done = await runAction(() =>
      api.putBytes('/api/portal/photo', picked.bytes, contentTypeOf(picked.fileName)),
    );
    if (!mounted()) return;
    // Reached after a failed upload as well, so the buttons work again. It comes before the
    // reload, so the progress bar covers the upload only.
    setUploading(false);
    if (done !== undefined) {
      // When one picture replaces another, hasPhoto stays true and only this step changes the
      // address, for example from v=1000 to v=1001.
      setVersion((v) => v + 1);
      await reload();
    }
  };

  const remove = async () => {
    const sure = await confirm(
      'Remove your picture?',
      'Your picture will be taken off your church record.',
      'Remove',
    );
    if (!sure || !mounted()) return;
    const done = await runAction(() => api.delete('/api/portal/photo'));
    // No new version is needed here: once the reload brings hasPhoto as false, the picture is
    // hidden whatever its address.
    if (done !== undefined && mounted()) await reload();
  };

  // A failure counts only against the current address, so an older failed one does not hide a
  // newly uploaded picture.
  const showPicture = hasPhoto && failedUri !== uri;
  return (
    <SectionCard title="My picture">
      <View style={styles.centre}>
        {showPicture ? (
          <Image
            source={Object.keys(headers).length > 0 ? { uri, headers } : { uri }}
            style={styles.picture}
            onError={() => setFailedUri(uri)}
            accessibilityLabel="My picture"
            testID="my-picture"
          />
        ) : (
          <View
            style={[styles.picture, styles.placeholder]}
            accessibilityLabel="No picture"
            testID="no-picture"
          >
            <Icon source="account" size={72} color={colors.grey} />
          </View>
        )}
      </View>
      <View style={styles.buttons}>
        {cameraAvailable ? (
          <OutlinedButton icon="camera" disabled={uploading} onPress={() => void pick('camera')}>
            Take a picture
          </OutlinedButton>
        ) : null}
        <OutlinedButton icon="image" disabled={uploading} onPress={() => void pick('gallery')}>
          {hasPhoto ? 'Choose another' : 'Choose a picture'}
        </OutlinedButton>
        {hasPhoto ? (
          <OutlinedButton
            icon="delete"
            textColor={colors.red}
            labelStyle={uploading ? undefined : styles.removeLabel}
            disabled={uploading}
            onPress={() => void remove()}
          >
            Remove
          </OutlinedButton>
        ) : null}
      </View>
      {uploading ? (
        <ProgressBar indeterminate color={colors.navy} style={styles.progress} testID="uploading" />
      ) : null}
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', marginBottom: 12 },
  picture: { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.sand },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  progress: { marginTop: 12, height: 3 },
  removeLabel: { color: colors.red },
});
