import { createHash } from 'node:crypto';
import type { GatewayListing } from './store';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The page is open to anyone on the network, so it shows only the ends of each number. */
export function maskPhoneNumber(number: string): string {
  if (number.length <= 5) return '•'.repeat(number.length);
  return number.slice(0, 3) + '•'.repeat(number.length - 5) + number.slice(-2);
}

/**
 * Rewrites every `<time>` into the reader's local time. The server cannot know the reader's zone
 * (on `--lan` it may be another machine's), so the page carries UTC and the browser converts it.
 */
const LOCAL_TIMES_SCRIPT =
  "for (const t of document.querySelectorAll('time[datetime]')) { const d = new Date(t.dateTime); " +
  "if (!Number.isNaN(d.getTime())) { t.title = t.dateTime; t.textContent = d.toLocaleString(); } }";

/** The page's only script, allowed by its hash in the page's content security policy. */
export const GATEWAYS_PAGE_SCRIPT_HASH = `sha256-${createHash('sha256').update(LOCAL_TIMES_SCRIPT).digest('base64')}`;

const time = (iso: string): string => `<time datetime="${escapeHtml(iso)}">${escapeHtml(iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</time>`;

/**
 * The page answers anyone who can reach the server: ids appear as short prefixes only, enough to
 * tell rows apart and to find one in the desktop's log, never the whole id.
 */
export function shortId(id: string, length = 6): string {
  return `${[...id].slice(0, length).join('')}…`;
}

/**
 * An agent id as the page shows it: the word its ids begin with ("agent-", which every desktop's
 * id shares) and six characters after it, so agents can be told apart. An agent id admits no
 * phone without a pairing secret, which the page never shows.
 */
export function shortAgentId(id: string): string {
  const prefix = /^[A-Za-z]{1,16}[-_.:]/.exec(id)?.[0] ?? '';
  const rest = id.slice(prefix.length);
  return [...rest].length <= 6 ? id : prefix + shortId(rest);
}

function row(g: GatewayListing): string {
  const status =
    g.replaced_by !== null
      ? `<td class="replaced">replaced<div class="note">re-paired as <code>${escapeHtml(shortId(g.replaced_by))}</code></div></td>`
      : `<td class="${g.status}">${g.status}</td>`;
  const registered =
    time(g.registered_at) +
    (g.re_registered_at === null ? '' : `<div class="note">re-registered ${time(g.re_registered_at)}; the earlier token was revoked</div>`);
  return (
    `<tr${g.replaced_by !== null ? ' class="replaced-row"' : ''}><td><code>${escapeHtml(shortId(g.id))}</code></td><td>${escapeHtml(shortAgentId(g.agent_id))}</td>` +
    `<td>${escapeHtml(maskPhoneNumber(g.phone_number))}</td>${status}` +
    `<td>${g.last_seen === null ? 'never' : time(g.last_seen)}</td><td>${registered}</td></tr>`
  );
}

/** A human view of the registered gateways, current ones first; refreshes itself every few seconds. */
export function renderGatewaysPage(gateways: readonly GatewayListing[]): string {
  const ordered = [...gateways.filter((g) => g.replaced_by === null), ...gateways.filter((g) => g.replaced_by !== null)];
  const body =
    gateways.length === 0
      ? '<p>No gateways registered yet. A phone appears here once it has scanned a desktop’s pairing code.</p>'
      : `<table><thead><tr><th>Gateway</th><th>Agent</th><th>Phone</th><th>Status</th><th>Last heartbeat</th><th>Registered</th></tr></thead>
<tbody>
${ordered.map(row).join('\n')}
</tbody></table>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Registration server — gateways</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; color: #1b1b1f; background: #f7f7fa; }
header { display: flex; gap: 1rem; align-items: baseline; padding: 0.8rem 1.2rem; background: #2b3a67; color: #fff; }
header h1 { margin: 0; font-size: 1.3rem; }
main { padding: 1rem; }
section { background: #fff; border-radius: 8px; padding: 0.8rem 1rem; box-shadow: 0 1px 3px rgba(0,0,0,0.15); overflow-x: auto; }
section h2 { margin: 0 0 0.6rem; font-size: 1.05rem; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #eee; padding: 0.35rem 0.6rem; text-align: left; vertical-align: top; }
th { color: #555; font-weight: 600; }
code { word-break: break-all; }
time, td:nth-child(2) { white-space: nowrap; }
.online { color: #1a7f37; font-weight: bold; }
.offline { color: #b3261e; font-weight: bold; }
.replaced { color: #555; font-weight: bold; }
.replaced-row td { color: #777; }
.note { color: #555; font-size: 0.85rem; font-weight: normal; }
</style></head>
<body><header><h1>Registration server</h1><span>gateways</span></header>
<main><section><h2>Gateways</h2>
${body}
<p class="note">Times are shown in your local time zone. Phone numbers are masked and gateway ids cut to their first characters here, agent ids to the six after their common prefix; <code>GET /api/gateways</code> with the admin token lists them in full. A gateway is <em>replaced</em> when its phone number registered again with another desktop and the old one has not been heard from since.</p>
</section></main>
<script>${LOCAL_TIMES_SCRIPT}</script>
</body></html>
`;
}
