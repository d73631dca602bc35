import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/**
 * Makes a PDF of an HTML page and offers it through the phone's share sheet (save to files,
 * send by WhatsApp or e-mail, print). Without a share sheet the phone's print dialog opens.
 */
export async function shareHtmlAsPdf(html: string, title: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    await Print.printAsync({ html });
    return;
  }
  const { uri } = await Print.printToFileAsync({ html });
  await Sharing.shareAsync(uri, {
    mimeType: 'application/pdf',
    UTI: 'com.adobe.pdf',
    dialogTitle: title,
  });
}
