/**
 * A browser prints the page itself; its print dialog also saves it as a PDF. The page goes in
 * a hidden frame so the app stays as it is.
 */
export async function shareHtmlAsPdf(html: string, title: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.title = title;
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  document.body.appendChild(frame);
  const page = frame.contentWindow;
  if (!page) {
    frame.remove();
    throw new Error('The browser could not prepare the page for printing.');
  }
  page.document.open();
  page.document.write(html);
  page.document.close();
  page.document.title = title;
  // The frame goes once the dialog has closed; print() waits for it in every browser we serve.
  page.addEventListener('afterprint', () => frame.remove());
  page.focus();
  page.print();
}
