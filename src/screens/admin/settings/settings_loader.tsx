import { useCallback, type ReactElement } from 'react';

import { ApiService, type JsonObject } from '../../../api';
import { find } from '../../../locator';
import { Loader } from '../../../widgets/common';
import { useAdminGutter } from '../parts/page_width';

export type SettingsFormProps = { answer: JsonObject; reload: () => Promise<void> };

/**
 * One settings tab: loads its settings from `path` and hands them to its form. A failed reload
 * after a save keeps the form on screen, so what was typed is not lost.
 */
export function SettingsLoader({
  path,
  Form,
}: {
  path: string;
  Form: (props: SettingsFormProps) => ReactElement;
}): ReactElement {
  const load = useCallback(() => find(ApiService).get(path), [path]);
  const gutter = useAdminGutter();
  return (
    <Loader
      load={load}
      keepOnFailedReload
      contentStyle={{ paddingHorizontal: gutter, paddingVertical: 16 }}
      builder={(answer, reload) => <Form answer={answer} reload={reload} />}
    />
  );
}
