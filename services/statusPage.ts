/*
 * Renders the state of the control object as one self-contained HTML string, with tables for
 * endpoints, requests and analytics events and JSON blocks for the scenario and the faults.
 * Nothing is kept between calls: each call reads the control object again, and the page reloads
 * itself every five seconds to follow changes.
 */
import type { ServicesControl } from './control';
import { ENDPOINT_NAMES, ENDPOINTS } from './servicePaths';

/**
 * Replaces all five characters in a single pass, so the ampersand of an entity just written is not
 * escaped again: `a<b` becomes `a&lt;b`.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

const json = (v: unknown) => `<pre>${escapeHtml(JSON.stringify(v, null, 2))}</pre>`;

/** A page for a person: the chosen answers, the faults, and the last requests and events. */
export function renderStatusPage(control: ServicesControl, origin: string): string {
  const state = control.state();
  // Takes the last 100 and turns them newest first; slice makes a copy, so reverse does not
  // disturb the array it came from.
  const requests = control.requests().slice(-100).reverse();
  const events = control.analytics().slice(-50).reverse();
  const endpointRows = ENDPOINT_NAMES.map(
    (n) =>
      `<tr><td>${n}</td><td>${ENDPOINTS[n].method}</td><td>${escapeHtml(origin + ENDPOINTS[n].url)}</td></tr>`,
  ).join('');
  // Bodies are cut to 300 characters before escaping, so the cut cannot split an entity. A null or
  // missing body gives an empty cell, not the word null.
  const requestRows = requests
    .map(
      (r) =>
        `<tr><td>${r.seq}</td><td>${new Date(r.time).toISOString()}</td><td>${escapeHtml(r.kind)}</td>` +
        `<td>${escapeHtml(r.method ?? '')}</td><td>${escapeHtml(r.url ?? '')}</td><td>${r.status ?? ''}</td>` +
        `<td>${escapeHtml(r.fault ?? '')}</td><td>${escapeHtml(r.body === undefined || r.body === null ? '' : JSON.stringify(r.body).slice(0, 300))}</td></tr>`,
    )
    .join('');
  // Parameters are cut at 400 characters, again before escaping.
  const eventRows = events
    .map(
      (e) =>
        `<tr><td>${new Date(e.receivedAt).toISOString()}</td><td>${escapeHtml(e.event)}</td><td>${escapeHtml(JSON.stringify(e.params).slice(0, 400))}</td></tr>`,
    )
    .join('');
  // Fixed table layout with overflow-wrap lets long unbroken addresses and bodies wrap inside
  // their columns instead of widening the page. The col elements must stay in the order of the
  // cells; a column without a width takes what the others leave.
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Local services</title>
<style>
body{font:13px sans-serif;margin:16px}
table{border-collapse:collapse;width:100%;table-layout:fixed}
td,th{border:1px solid #ccc;padding:2px 6px;vertical-align:top;text-align:left;overflow-wrap:anywhere}
pre{margin:0;background:#f6f6f6;padding:6px;white-space:pre-wrap;overflow-wrap:anywhere}
.endpoints col.name{width:9em}.endpoints col.method{width:5em}
.requests col.seq{width:3.5em}.requests col.time{width:13em}.requests col.kind{width:8em}
.requests col.method{width:4em}.requests col.status{width:3.5em}.requests col.fault{width:6em}
.requests col.url{width:32%}.events col.time{width:13em}.events col.event{width:18em}
</style>
</head><body>
<h1>Local services</h1>
<p>Origin ${escapeHtml(origin)}; package store versions ${escapeHtml(state.store.versions.join(', '))}.
Steer with POST ${escapeHtml(origin)}/control/... (see the README).</p>
<h2>Endpoints</h2><table class="endpoints"><colgroup><col class="name"><col class="method"><col></colgroup><tr><th>name</th><th>method</th><th>address</th></tr>${endpointRows}</table>
<h2>Scenario</h2>${json(state.scenario)}
<h2>Faults</h2>${json(state.faults)}
<h2>Requests (last 100, newest first)</h2>
<table class="requests"><colgroup><col class="seq"><col class="time"><col class="kind"><col class="method"><col class="url"><col class="status"><col class="fault"><col></colgroup><tr><th>#</th><th>time</th><th>kind</th><th>method</th><th>url</th><th>status</th><th>fault</th><th>body</th></tr>${requestRows}</table>
<h2>Analytics (last 50, newest first)</h2>
<table class="events"><colgroup><col class="time"><col class="event"><col></colgroup><tr><th>received</th><th>event</th><th>params</th></tr>${eventRows}</table>
</body></html>`;
}
