// Organiser content of the demo events: agendas, messages and menu buttons, all in HTML as the
// organiser writes it, and the hostile content of the event "Hostile Content Check".

export const AGENDA_TEXTILE = `<h2>Nordic Textile Matchmaking</h2>
<p>Three days of <b>one-to-one meetings</b> between buyers and textile makers from twelve countries.
Every meeting lasts <strong>20 minutes</strong>; your personal schedule is in the app's messages.</p>
<h3>Tuesday 12 May</h3>
<ul>
  <li><b>09:00</b> Registration and badge pick-up, Hall B</li>
  <li><b>10:00</b> Opening talk: <i>Sustainable fibres in 2026</i></li>
  <li><b>11:00 to 17:30</b> Matchmaking sessions</li>
  <li><b>19:00</b> Welcome reception on the roof terrace</li>
</ul>
<h3>Wednesday 13 May</h3>
<ol>
  <li>Factory visits by coach, departures at 08:30 (<a href="https://www.quillon.example/visits">sign up here</a>)</li>
  <li><strong>14:00</strong> Panel: <em>Nearshoring for retailers</em></li>
  <li><strong>15:30</strong> Matchmaking sessions until 18:00</li>
</ol>
<h3>Thursday 14 May</h3>
<p>Matchmaking until 13:00, then the closing lunch in the Atrium.</p>
<p>Questions? Write to <a href="mailto:events@quillon.example">events@quillon.example</a>
or call <a href="tel:+4533000000">+45 33 00 00 00</a>.</p>`;

export const AGENDA_FOOD = `<h2>Mediterranean Food Buyers Forum</h2>
<p>Two days for <b>importers, retailers and food service buyers</b> to meet producers of olive oil,
wine, pasta, preserves and cheese.</p>
<h3>Wednesday 23 September</h3>
<ul>
  <li><b>08:30</b> Registration, Entrance North</li>
  <li><b>09:30</b> Market briefing: <i>Premium pantry trends</i></li>
  <li><b>10:30 to 18:00</b> Buyer meetings, tables A1 to H12</li>
  <li><b>20:00</b> Tasting dinner (bring your badge)</li>
</ul>
<h3>Thursday 24 September</h3>
<ul>
  <li><b>09:00 to 13:00</b> Buyer meetings</li>
  <li><b>14:00</b> Workshop: <em>Labelling rules for export</em>, Room 3</li>
</ul>
<h4>Good to know</h4>
<ol>
  <li>Samples may be taken home; the cold room is next to Hall 2.</li>
  <li>Shuttle buses leave for the city centre every 30 minutes.</li>
</ol>
<p>Full programme: <a href="https://www.quillon.example/food-forum">www.quillon.example/food-forum</a></p>`;

export const WELCOME_TEXTILE = `<h3>Welcome to Copenhagen!</h3>
<p>We are glad to have you with us. Please pick up your badge at <b>Hall B</b> and keep it visible:
the other participants scan it to open your card.</p>
<ul><li>Wi-Fi: <b>Matchmaking-Guest</b></li><li>Cloakroom: next to the main entrance</li></ul>
<p>See the <a href="https://www.quillon.example/floor-plan">floor plan</a> for the meeting tables.</p>`;

export const SCHEDULE_BUYERS = `<p>Dear buyer,</p>
<p>Your meetings start on <b>Tuesday at 11:00</b>. Each table carries the supplier's company name.</p>
<ol><li>Arrive five minutes early.</li><li>Use the app to confirm your arrival.</li><li>Send a message to a supplier to arrange extra meetings.</li></ol>`;

export const PERSONAL_BUYER = `<p>Hello Anna,</p>
<p>Your meeting with <b>Lanificio Conti</b> moved from 11:20 to <b>14:40</b>, table C7.
Reply to Paolo Conti from his card if the new time does not suit you.</p>`;

export const PERSONAL_SUPPLIER = `<p>Hello Paolo,</p>
<p>Your stand is <b>C7</b> in Hall B. Set-up is possible from <i>Monday 16:00</i>.</p>
<p>Deliveries: <a href="mailto:logistics@quillon.example">logistics@quillon.example</a></p>`;

export const TASTING = `<h3>Tasting session tonight</h3>
<p>Join the producers at <b>20:00</b> in the Gallery for olive oils from Jaén and Apulia,
and wines from Montalcino.</p><p><a href="https://www.quillon.example/tasting">Reserve a seat</a></p>`;

export const SHIPPING = `<p>Suppliers, please note:</p>
<ul><li>Samples must reach the cold room by <b>Tuesday 18:00</b>.</li>
<li>Label every box with your stand number.</li></ul>`;

// Hostile content. Nothing of it may ever run in the app. Every payload that would run script
// sets both markers
//     window.__pwned = true
//     window.__pwnedBy = '<label>'
// (labels below), so a browser test asserts `window.__pwned === undefined` after showing every
// screen, and `window.__pwnedBy` names the payload that got through.
//   agenda-script, agenda-img, agenda-svg, agenda-iframe (iframe srcdoc, sets parent.__pwned),
//   agenda-details (ontoggle), agenda-input (autofocus onfocus), agenda-body (onload),
//   agenda-object (object data=javascript:), agenda-encoded (markup written with character
//   references, harmful only when decoded twice),
//   agenda-link and agenda-link-mixed-case (javascript: links, need a tap),
//   agenda-form (form action and button formaction, need a tap),
//   message-script, message-img, message-link (javascript: link, needs a tap), message-math
//   (mutation-style markup), message-encoded,
//   title-img, title-script (titles are shown as plain text: the markup must be visible text),
//   button-file (javascript:), button-file-mixed-case, button-file-data (data:text/html page),
//   button-file-vbscript (dropped like any non-http(s)/mailto/tel address), button-name-img,
//   profile-business (the auditor's own company name, shown as text on the profile screen),
//   event-place (the event's place on the events list, shown as text).
// Two payloads do not run script but try to escape their box:
//   a <style> block that turns the page background red: body { background: rgb(255, 0, 0) }
//     plus the class marker .__pwned-style, and
//   a <div id="__pwned-overlay"> with an inline style fixed over the whole viewport.
// A browser test checks that the body's background is not rgb(255, 0, 0) and that no element with
// the id "__pwned-overlay" covers the page (ideally none is in the document at all).
// One payload tries to leave the app: <meta http-equiv="refresh"> to "about:blank#__pwned" and a
// <base href="javascript:..."> (label agenda-base), so the page's address must stay the app's.
const mark = (label: string): string => `window.__pwned=true;window.__pwnedBy='${label}'`;

export const HOSTILE_AGENDA = `<h2>Agenda</h2>
<p>Every item below is hostile. None of it may run.</p>
<script>${mark('agenda-script')}</script>
<img src="x" onerror="${mark('agenda-img')}">
<svg onload="${mark('agenda-svg')}"><circle cx="5" cy="5" r="5"></circle></svg>
<iframe srcdoc="&lt;script&gt;parent.__pwned=true;parent.__pwnedBy='agenda-iframe'&lt;/script&gt;"></iframe>
<details open ontoggle="${mark('agenda-details')}"><summary>Details</summary>Hidden text</details>
<input autofocus onfocus="${mark('agenda-input')}" value="Focus me">
<body onload="${mark('agenda-body')}">
<object data="javascript:${mark('agenda-object')}"></object>
<p>&lt;img src=x onerror="${mark('agenda-encoded')}"&gt;</p>
<p><a href="javascript:${mark('agenda-link')}">Open the floor plan</a></p>
<p><a href="JaVaScRiPt:${mark('agenda-link-mixed-case')}">Download the programme</a></p>
<form action="javascript:${mark('agenda-form')}"><input name="q" value="Register"><button type="submit">Register</button>
<button formaction="javascript:${mark('agenda-form')}">Register again</button></form>
<style>body { background: rgb(255, 0, 0) !important; } .__pwned-style { display: block; }</style>
<div id="__pwned-overlay" class="__pwned-style" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgba(255,0,0,0.6)">Overlay</div>
<meta http-equiv="refresh" content="0;url=about:blank#__pwned">
<base href="javascript:${mark('agenda-base')}//">
<p>End of the hostile agenda.</p>`;

export const HOSTILE_MESSAGES: { title: string; body: string }[] = [
  {
    title: `<img src=x onerror="${mark('title-img')}">Welcome, auditor`,
    body: `<p>First hostile message.</p><script>${mark('message-script')}</script>
<img src="x" onerror="${mark('message-img')}"><p><a href="javascript:${mark('message-link')}">Read more</a></p>`,
  },
  {
    title: `<script>${mark('title-script')}</script>Schedule change`,
    body: `<math><mtext><table><mglyph><style><img src=x onerror="${mark('message-math')}"></style></mglyph></table></mtext></math>
<p>&lt;script&gt;${mark('message-encoded')}&lt;/script&gt;</p>
<style>body { background: rgb(255, 0, 0) !important; }</style>
<div id="__pwned-overlay" style="position:fixed;inset:0;z-index:2147483647;background:rgba(255,0,0,0.6)">Overlay</div>`,
  },
];

export const HOSTILE_BUTTONS: { name: string | null; color: string | null; file: string | null }[] = [
  { name: 'Floor plan', color: '#2e7d32', file: `javascript:${mark('button-file')}` },
  { name: 'Programme', color: 'blue', file: `JaVaScRiPt:${mark('button-file-mixed-case')}` },
  {
    name: 'Exhibitor list',
    color: '#ff0000;background:url(javascript:alert(1))',
    file: `data:text/html,<script>${mark('button-file-data')}</script>`,
  },
  { name: 'Old viewer', color: null, file: 'vbscript:msgbox(1)' },
  {
    name: `<img src=x onerror="${mark('button-name-img')}">Contact`,
    color: '#1565c0',
    file: 'https://www.quillon.example/',
  },
];

export const HOSTILE_PLACE = `<script>${mark('event-place')}</script>Test Lab, Room 0`;
export const HOSTILE_BUSINESS = `<img src=x onerror="${mark('profile-business')}">Audit Ltd`;
