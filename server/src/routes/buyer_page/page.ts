/*
 * Builds the buyer's pages as HTML strings: a short message page and the order page, both wrapped
 * in one shell with an inline style sheet. The functions read neither the request nor the
 * database; the route passes in a view and sends the string it gets back. Texts are escaped at the
 * spot where they are placed, so the pieces joined from them are finished markup and must not be
 * escaped again.
 */
import { formatPrice } from '../../share/texts.ts';
import type { BuyerView } from '../../orders/buyer_confirmation.ts';
import { confirmationTexts as t } from '../../orders/buyer_confirmation_texts.ts';

/**
 * These five cover element text and quoted attributes. An unquoted attribute could still be broken
 * by a space, so inserted values have to stay inside quotes.
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every text on the page passes here: names and addresses are what sellers typed. */
export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an entity just written is not escaped a second time. The
  // "!" holds because the pattern and the table list the same five characters; add to both
  // together.
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

// One small sheet inline: the page is a single request on a slow line. Colours keep 4.5:1 on white.
const style = `*{box-sizing:border-box}body{margin:0;background:#F4F6FB;color:#1F2937;font:16px/1.6 "Noto Sans Arabic","Noto Naskh Arabic",Tahoma,system-ui,sans-serif}main{max-width:480px;margin:0 auto;padding:12px}section{background:#fff;border-radius:12px;padding:14px;margin-bottom:12px}h1{font-size:1.25rem;margin:0}h2{font-size:1rem;margin:0 0 6px}p{margin:4px 0}ul{list-style:none;margin:0;padding:0}li{display:flex;gap:10px;align-items:center;padding:8px 0;border-bottom:1px solid #E5E7EB}li:last-child{border:0}img,.ph{width:64px;height:64px;flex:none;border-radius:8px;object-fit:cover;background:#E5E7EB}.grow{flex:1;min-width:0}.name{font-weight:700;overflow-wrap:anywhere}.sub{color:#4B5563;font-size:.9rem}dl{margin:0}dl>div{display:flex;justify-content:space-between;gap:12px;padding:3px 0}dt{color:#4B5563}dd{margin:0;text-align:end;overflow-wrap:anywhere}.total{font-weight:700;color:#0B4FD6}dd.total{white-space:nowrap}button{display:block;width:100%;min-height:48px;margin-top:10px;border-radius:10px;font:inherit;font-weight:700;cursor:pointer}.yes{background:#047857;color:#fff;border:0}.no{background:#fff;color:#BE123C;border:2px solid #BE123C}label{display:block;margin-top:10px}textarea{display:block;width:100%;margin-top:4px;padding:8px;font:inherit;border:1px solid #6B7280;border-radius:8px}.note{font-weight:700}`;

/**
 * Escapes the title but inserts body as it stands, so callers must pass finished markup.
 */
function document(title: string, body: string): string {
  return `<!doctype html><html lang="ckb" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${style}</style></head><body><main>${body}</main></body></html>`;
}

/** A page with a heading and a line: for links that are gone, refusals and waits. */
export function messagePage(title: string, text: string, back?: string): string {
  // Without back, or with an empty one, the page has no link at all.
  const link = back ? `<p><a href="${escapeHtml(back)}">${escapeHtml(t.openAgain)}</a></p>` : '';
  return document(title, `<section><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link}</section>`);
}

/**
 * The order as its buyer sees it: the lines at the price the buyer pays, delivery, the total and the
 * address. With `form` (the page's own form key) it carries the two answers; without, the note instead.
 */
export function orderPage(
  view: BuyerView,
  options: { form?: { action: string; key: string }; note?: string },
): string {
  const lines = view.lines
    .map((line) => {
      // A line without a picture gets an empty box of the same 64 by 64 pixels, which keeps the
      // names aligned.
      const picture = line.picture
        ? `<img src="${escapeHtml(line.picture)}" alt="${escapeHtml(line.name)}" width="64" height="64" loading="lazy">`
        : '<span class="ph"></span>';
      // Shows the price of one piece beside the quantity and the line's sum at the end: 3 pieces
      // at 5000 give 5000 in the small text and 15000 on the far side.
      return `<li>${picture}<div class="grow"><div class="name">${escapeHtml(line.name)}</div><div class="sub">${escapeHtml(t.quantity(line.quantity))} · ${escapeHtml(t.unitPrice(formatPrice(line.unitPrice)))}</div></div><div>${escapeHtml(formatPrice(line.unitPrice * line.quantity))}</div></li>`;
    })
    .join('');
  const contact = view.contact ? `<p>${escapeHtml(t.contact(view.contact))}</p>` : '';
  // Rows with an empty value are dropped, label included, so a missing address leaves no gap. The
  // delivery cost is formatted before the filter, which therefore compares text and not a number.
  const details = [
    [t.delivery, formatPrice(view.deliveryCost)],
    [t.governorate, view.governorate],
    [t.address, view.address],
  ]
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `<div><dt>${escapeHtml(label!)}</dt><dd>${escapeHtml(value!)}</dd></div>`)
    .join('');
  let answer = '';
  // The form wins if both options are given, and with neither the page ends after the totals.
  if (options.form) {
    const action = escapeHtml(options.form.action);
    // Both forms carry this key. The post handler compares it with the cookie set along with the
    // page and answers 403 when they differ.
    const key = `<input type="hidden" name="form_key" value="${escapeHtml(options.form.key)}">`;
    // Two separate forms, so each button sends its own fixed answer and the reason travels only
    // with a decline. The maxlength binds just the browser; the post handler cuts the reason to
    // its own limit.
    answer =
      `<section><form method="post" action="${action}">${key}<input type="hidden" name="answer" value="confirm"><button class="yes" type="submit">${escapeHtml(t.confirm)}</button></form>` +
      `<form method="post" action="${action}">${key}<input type="hidden" name="answer" value="decline"><label for="reason">${escapeHtml(t.reasonLabel)}</label><textarea id="reason" name="reason" rows="2" maxlength="500"></textarea><button class="no" type="submit">${escapeHtml(t.decline)}</button></form></section>`;
  } else if (options.note) {
    answer = `<section><p class="note" role="status">${escapeHtml(options.note)}</p></section>`;
  }
  // The total is taken from the view and not added up here from the lines and delivery, so a
  // change to how the view counts it shows up only in this figure.
  return document(
    t.pageTitle(view.orderId),
    // The number stays after its "#" in a right-to-left line.
    `<section><h1>داواکاری <bdi dir="ltr">#${view.orderId}</bdi></h1><p>${escapeHtml(t.fromSeller(view.seller))}</p>${contact}<p class="sub">${escapeHtml(t.intro)}</p></section>` +
      `<section><ul>${lines}</ul></section>` +
      `<section><dl>${details}<div><dt class="total">${escapeHtml(t.total)}</dt><dd class="total">${escapeHtml(formatPrice(view.total))}</dd></div></dl></section>` +
      answer,
  );
}
