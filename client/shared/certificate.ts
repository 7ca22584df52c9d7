// The printable certificate of appreciation: a full-screen overlay with the sheet, a print button
// and a close button. Shared with the staff client. Printing puts only the sheet on paper.

import { html, renderPanel, type TemplateResult } from './render.ts';
import { hideDialog, showDialog, syncOnClose } from './top-layer.ts';
import './certificate.css';

export const CERTIFICATE_ID = 'certificateOv';

export interface CertificateData {
  full_name?: string | null;
  school?: string | null;
  grade?: unknown;
  points?: unknown;
}

const GRADE_WORD: Readonly<Record<string, string>> = { '7': 'هفتم', '8': 'هشتم', '9': 'نهم' };

/** The grade's word for 7 to 9; any other value as it is. */
export function certificateGrade(grade: unknown): string {
  const raw = typeof grade === 'number' || typeof grade === 'string' ? String(grade) : '';
  return GRADE_WORD[raw] ?? raw;
}

/** The day in the Solar Hijri calendar with Persian digits, as the platform writes it for fa-IR. */
export function certificateDate(day: Date): string {
  return new Intl.DateTimeFormat('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' }).format(day);
}

/** The logo of the site root: pages under /student/ or /teacher/ reach it one folder up. */
export function logoAddress(pathname: string): string {
  return /\/(student|teacher)\//.test(pathname) ? '../logo.svg' : 'logo.svg';
}

function closeCertificate(): void {
  const ov = document.getElementById(CERTIFICATE_ID);
  if (ov) hideDialog(ov);
}

function certificateHtml(data: CertificateData, date: string, logo: string): TemplateResult {
  return html`<div class="cert-sheet" tabindex="-1" role="document" aria-label="گواهی تقدیر">
      <div class="cert-frame">
        <div class="cert-inner">
        <img class="cert-logo" src=${logo} alt="" />
        <div class="cert-org">سامانه‌ی آموزش و ارزیابی کار و فناوری</div>
        <h2 class="cert-title">گواهی تقدیر</h2>
        <div class="cert-line">این گواهی به پاس تلاش و فعالیت مستمر</div>
        <div class="cert-name">${data.full_name ?? ''}</div>
        <div class="cert-line">دانش‌آموز پایه‌ی ${certificateGrade(data.grade)} — ${data.school ?? ''}</div>
        <div class="cert-points">🏅 ${Number(data.points) || 0} امتیاز</div>
        <div class="cert-date">${date}</div>
        </div>
      </div>
    </div>
    <div class="cert-actions">
      <button type="button" class="cert-btn cert-print" @click=${() => window.print()}>🖨️ چاپ گواهی</button>
      <button type="button" class="cert-btn cert-close" @click=${closeCertificate}>✕ بستن</button>
    </div>`;
}

export function openCertificate(data: CertificateData): void {
  let ov = document.getElementById(CERTIFICATE_ID);
  if (!ov) {
    // A modal dialog: above every other dialog and the lightbox, the page behind inert; Escape
    // or "✕ بستن" closes it, a tap on the backdrop does nothing.
    ov = document.createElement('dialog');
    ov.id = CERTIFICATE_ID;
    ov.className = 'cert-ov';
    ov.setAttribute('aria-label', 'گواهی تقدیر');
    const content = document.createElement('div');
    content.className = 'cert-content';
    ov.append(content);
    syncOnClose(ov);
    document.body.append(ov);
  }
  // Into its own box: whatever else the open dialog holds (the toast) stays.
  renderPanel(
    ov.querySelector('.cert-content'),
    certificateHtml(data, certificateDate(new Date()), logoAddress(location.pathname)),
  );
  showDialog(ov);
  // The sheet takes focus, so a screen reader reads the certificate first; Tab reaches the buttons.
  ov.querySelector<HTMLElement>('.cert-sheet')?.focus();
}
