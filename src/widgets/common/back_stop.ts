/**
 * While `active`, the browser's Back runs `onBack` instead of leaving what is shown. On the
 * phone the back button already reaches dialogs and sheets through their own modal.
 */
export function useBackStop(_active: boolean, _onBack: () => void): void {}
