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

/** A human view of the registered gateways; refreshes itself every few seconds. */
export function renderGatewaysPage(gateways: readonly GatewayListing[]): string {
  const rows = gateways
    .map(
      (g) =>
        `<tr><td><code>${escapeHtml(g.id)}</code></td><td>${escapeHtml(g.agent_id)}</td>` +
        `<td>${escapeHtml(maskPhoneNumber(g.phone_number))}</td>` +
        `<td class="${g.status}">${g.status}</td><td>${escapeHtml(g.last_seen ?? '—')}</td></tr>`,
    )
    .join('\n');
  const body =
    gateways.length === 0
      ? '<p>No gateways registered yet.</p>'
      : `<table><thead><tr><th>Gateway</th><th>Agent</th><th>Phone</th><th>Status</th><th>Last seen</th></tr></thead>
<tbody>
${rows}
</tbody></table>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<title>Registration server — gateways</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; }
table { border-collapse: collapse; }
th, td { border: 1px solid #ccc; padding: 0.3rem 0.6rem; text-align: left; }
.online { color: #1a7f37; font-weight: bold; }
.offline { color: #888; }
</style></head>
<body><h1>Gateways</h1>
${body}
<p><small>Phone numbers are masked here; <code>GET /api/gateways</code> with the admin token lists them in full.</small></p>
</body></html>
`;
}
