// The contact page's public-account picture: a QR code of the maker's public account, drawn from the
// build-time contact texts (VITE_CONTACT_ZH_WEB), so a changed account gives a new picture.
import QRCode from 'qrcode';
import { readConfig } from '../src/config';
import { catalogues, withContactTexts } from '../src/locale';

/** The account name of "微信公众号：<name>" (the whole text when it has no label). */
export function publicAccountName(line: string): string {
  const at = Math.max(line.lastIndexOf('：'), line.lastIndexOf(':'));
  return (at < 0 ? line : line.slice(at + 1)).trim();
}

export async function contactCodeSvg(env: Record<string, string | undefined> = process.env): Promise<string> {
  const texts = withContactTexts(catalogues, readConfig(env).contactTexts)['zh-Hans'];
  const name = publicAccountName(texts['my.feedback.web'] ?? '');
  if (name === '') throw new Error('no public account in the contact texts (my.feedback.web)');
  const code = await QRCode.toString(name, { type: 'svg', margin: 0, errorCorrectionLevel: 'M', color: { dark: '#1f2d2b', light: '#ffffff' } });
  const inner = code.replace('<svg ', '<svg x="90" y="80" width="600" height="600" ');
  const label = name.replace(/[<>&"]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="780" height="860" viewBox="0 0 780 860"><rect width="780" height="860" fill="#fff"/>${inner}<text x="390" y="760" text-anchor="middle" font-size="40" font-weight="700" fill="#1f2d2b" font-family="'Noto Sans CJK SC', sans-serif">${label}</text><text x="390" y="818" text-anchor="middle" font-size="30" fill="#6b7775" font-family="'Noto Sans CJK SC', sans-serif">扫码关注公众号</text></svg>\n`;
}
