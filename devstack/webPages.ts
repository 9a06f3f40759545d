// The pages a person opens in a browser: the payment page (its button settles
// the invoice and hands back to the app with "tuvo://paid"), the mailbox with the
// letters the backend sent, the support bot's link page, the download page of
// the update notice and the product site's legal pages.

import { timingSafeEqual } from 'node:crypto';

import type { Backend } from './backend';
import { formatDate, Refusal } from './backendLedger';
import { GATEWAYS } from './backendPayments';
import { decodeSegment, json, type Handler, type Reply, type Request } from './httpServer';

export const PAYMENT_RETURN_URL = 'tuvo://paid';
export const SUPPORT_BOT_PATH = '/norvane_bot';
export const SITE_PATH = '/site';

const SITE_PAGES: Record<string, string> = {
  consent: 'Согласие на обработку персональных данных',
  privacy: 'Политика конфиденциальности',
  tariffs: 'Тарифы и условия оплаты',
  offer: 'Публичная оферта',
  refund: 'Правила возврата',
  'recurrent-payments': 'Рекуррентные платежи',
  contacts: 'Контакты',
};

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(status: number, title: string, content: string, head = ''): Reply {
  const body = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${head}
<style>
body{font-family:system-ui,sans-serif;background:#0b1220;color:#e6edf7;margin:0;padding:32px 16px}
main{max-width:560px;margin:0 auto;background:#131c2e;border-radius:16px;padding:24px}
h1{font-size:22px;margin:0 0 16px}.muted{color:#8da2bd}.sum{font-size:28px;font-weight:700}
button{background:#3b82f6;color:#fff;border:0;border-radius:12px;padding:14px 20px;font-size:16px;cursor:pointer;width:100%}
a{color:#60a5fa}article{border-top:1px solid #24324a;padding:12px 0}pre{white-space:pre-wrap;font:inherit}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...SECURITY_HEADERS },
    body,
  };
}

function wantsJson(request: Request): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function webPages(backend: Backend, mailboxKey: string): Handler {
  return (request) => {
    const { path } = request;
    if (path.startsWith('/pay/')) {
      const invoiceId = decodeSegment(path.slice('/pay/'.length));
      if (invoiceId !== undefined) return paymentPage(backend, request, invoiceId);
    }
    if (path === '/mailbox' || path === '/mailbox.json') {
      if (!sameSecret(request.query.get('key') ?? '', mailboxKey)) {
        return page(
          403,
          'Почта',
          '<p>Нет доступа. Открой ссылку на почту из вывода dev stack.</p>',
        );
      }
      return path === '/mailbox'
        ? mailboxPage(backend)
        : json(200, { letters: backend.mail.mailbox() });
    }
    if (path === SUPPORT_BOT_PATH) return supportBotPage(backend, request);
    if (path === '/download' && request.method === 'GET') {
      return page(
        200,
        'Новая версия Norvane',
        '<p>Новая версия приложения скоро появится в магазине приложений.</p>',
      );
    }
    const sitePage = path.startsWith(`${SITE_PATH}/`)
      ? SITE_PAGES[path.slice(SITE_PATH.length + 1)]
      : undefined;
    if (sitePage && request.method === 'GET') {
      return page(
        200,
        sitePage,
        `<p class="muted">${escapeHtml(sitePage)} сервиса Norvane (локальная копия).</p>`,
      );
    }
    return page(404, 'Не найдено', '<p>Такой страницы нет.</p>');
  };
}

function paymentPage(backend: Backend, request: Request, invoiceId: string): Reply {
  const found = backend.payments.invoice(invoiceId);
  if (!found) {
    return wantsJson(request)
      ? json(404, { message: 'Счёт не найден.' })
      : page(404, 'Счёт не найден', '<p>Ссылка на оплату устарела или неверна.</p>');
  }
  if (request.method === 'POST') {
    const paid = backend.payments.payInvoice(invoiceId);
    if (!paid) return json(404, { message: 'Счёт не найден.' });
    if (wantsJson(request)) {
      return json(200, {
        status: 'paid',
        return_url: PAYMENT_RETURN_URL,
        paid_until: Math.floor(paid.paidUntil / 1000),
      });
    }
    return page(
      200,
      'Оплата прошла',
      `<p>Тариф «${escapeHtml(paid.plan.title)}» оплачен. Доступ активен до ${formatDate(paid.paidUntil)}.</p>
<p><a href="${PAYMENT_RETURN_URL}">Вернуться в приложение</a></p>`,
      `<meta http-equiv="refresh" content="1;url=${PAYMENT_RETURN_URL}">`,
    );
  }
  if (request.method !== 'GET') return json(405, { message: 'Метод не поддерживается.' });
  const { invoice, plan } = found;
  if (invoice.paidAt !== null) {
    return page(
      200,
      `Счёт №${invoice.number} оплачен`,
      `<p>Оплата уже получена.</p><p><a href="${PAYMENT_RETURN_URL}">Вернуться в приложение</a></p>`,
    );
  }
  const recurrent = invoice.recurrent
    ? '<p class="muted">С автопродлением — отключить можно в приложении.</p>'
    : '';
  const receipt = invoice.email
    ? `<p class="muted">Чек придёт на ${escapeHtml(invoice.email)}.</p>`
    : '';
  return page(
    200,
    `Оплата счёта №${invoice.number}`,
    `<p>${escapeHtml(plan.title)} · ${plan.days + plan.bonusDays} дней доступа</p>
<p class="sum">${invoice.amountRub} ₽</p>
<p class="muted">Способ оплаты: ${escapeHtml(GATEWAYS[invoice.gateway] ?? invoice.gateway)}</p>${recurrent}${receipt}
<form method="post" action="/pay/${encodeURIComponent(invoiceId)}"><button type="submit" id="pay">Оплатить</button></form>`,
  );
}

function mailboxPage(backend: Backend): Reply {
  const letters = backend.mail.mailbox();
  const list = letters
    .map(
      (
        letter,
      ) => `<article><div class="muted">${escapeHtml(new Date(letter.sentAt).toLocaleString('ru-RU'))} · ${escapeHtml(letter.to)}</div>
<h2>${escapeHtml(letter.subject)}</h2><pre>${escapeHtml(letter.body)}</pre>
${letter.links.map((l) => `<p><a href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a></p>`).join('')}</article>`,
    )
    .join('');
  return page(200, 'Почта', list || '<p class="muted">Писем пока нет.</p>');
}

function supportBotPage(backend: Backend, request: Request): Reply {
  const form =
    request.method === 'POST' ? new URLSearchParams(request.body.toString('utf8')) : request.query;
  const start = form.get('start') ?? '';
  if (request.method === 'POST') {
    let linked = false;
    try {
      linked = backend.accounts.linkTelegram(start);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
    if (wantsJson(request))
      return json(linked ? 200 : 404, linked ? { ok: true } : { message: 'Подписка не найдена.' });
    return linked
      ? page(
          200,
          'Norvane Bot',
          '<p>Telegram привязан к подписке. Можно вернуться в приложение.</p>',
        )
      : page(404, 'Norvane Bot', '<p>Подписка не найдена.</p>');
  }
  if (request.method !== 'GET') return json(405, { message: 'Метод не поддерживается.' });
  if (!start.startsWith('link-')) {
    return page(200, 'Norvane Bot', '<p>Бот поддержки Norvane. Напиши вопрос — ответим здесь.</p>');
  }
  return page(
    200,
    'Norvane Bot',
    `<p>Привязать этот Telegram к подписке Norvane?</p>
<form method="post" action="${SUPPORT_BOT_PATH}"><input type="hidden" name="start" value="${escapeHtml(start)}">
<button type="submit" id="link">Привязать</button></form>`,
  );
}
