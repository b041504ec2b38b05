// The public page of one shared song: a player, the cover, title, style and lyrics lit in time.
// Every value from the database is escaped; addresses are used only when they are http(s).
import type { SongRecord } from './store/store';
import { isHttpUrl } from './validate';

const SITE = 'Vorel Music';

/**
 * Works in a single pass, so the "&" of an inserted reference is not escaped again: "&" becomes
 * "&#38;" and stays so. Both kinds of quotes are covered, which makes the result fit for attribute
 * values as well as text.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Stored addresses passed the host rules when shared; here only the scheme is checked again.
const safeUrl = (u: string | null): string | null =>
  u && isHttpUrl(u, { allowLoopback: true, anyHost: true }) ? u : null;

/**
 * The time is in seconds from the start of the song; null marks a line without a time tag.
 */
export interface LrcLine {
  time: number | null;
  text: string;
}

/** LRC lines "[mm:ss.xx]text" (several tags per line allowed), in time order; other lines kept untimed. */
export function parseLrc(lrc: string): LrcLine[] {
  const timed: LrcLine[] = [];
  const plain: LrcLine[] = [];
  // Takes one to three digits of minutes, one or two of seconds and an optional fraction after "."
  // or ":". A tag such as [ar:Name] does not match, so its line counts as untimed.
  const tag = /\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/g;
  for (const raw of lrc.split(/\r?\n/)) {
    const tags = [...raw.matchAll(tag)];
    const text = raw.replace(tag, '').trim();
    if (!tags.length) {
      if (raw.trim()) plain.push({ time: null, text: raw.trim() });
      continue;
    }
    // A line with several tags gives one entry per tag: "[00:10.00][01:10.00]la" yields "la" at 10
    // and again at 70.
    for (const t of tags) {
      // The divisor follows the number of digits: "5" and "500" both give 0.5, "05" gives 0.05.
      const frac = t[3] ? Number(t[3]) / 10 ** t[3].length : 0;
      timed.push({ time: Number(t[1]) * 60 + Number(t[2]) + frac, text });
    }
  }
  // Untimed lines are returned only when no line has a time tag; a single timed line leaves them
  // out.
  if (!timed.length) return plain;
  // The sort is stable, so lines with equal times stay in the order they were written.
  return timed.sort((a, b) => (a.time as number) - (b.time as number));
}

/**
 * Fractions are cut off and minutes run past 59: 65.9 gives 1:05 and 3600 gives 60:00.
 */
function formatDuration(seconds: number): string {
  const s = Math.floor(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The #lyrics, data-t and "on" selectors must match the markup of songPage and the class that
 * SCRIPT sets.
 */
const STYLE = `
*{box-sizing:border-box}html,body{margin:0;background:#0b0b12;color:#fff;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"PingFang SC","Noto Sans CJK SC",sans-serif}
main{max-width:560px;margin:0 auto;padding:24px 16px 40px;display:flex;flex-direction:column;gap:16px;min-height:100vh}
.cover{width:100%;aspect-ratio:1;border-radius:20px;object-fit:cover;background:rgba(255,255,255,.1)}
.blank{display:flex;align-items:center;justify-content:center;font-size:64px;color:rgba(255,255,255,.3)}
h1{margin:0;font-size:24px;line-height:1.3;word-break:break-word}
.meta{margin:0;color:rgba(255,255,255,.6);font-size:14px;word-break:break-word}
audio{width:100%}
#lyrics{max-height:45vh;overflow-y:auto;padding:8px 0;scroll-behavior:smooth}
#lyrics p{margin:0;padding:6px 0;color:rgba(255,255,255,.45);transition:color .2s,transform .2s;cursor:default}
#lyrics p[data-t]{cursor:pointer}
#lyrics p.on{color:#fff;font-weight:600;transform:scale(1.03);transform-origin:left center}
footer{margin-top:auto;color:rgba(255,255,255,.55);font-size:12px;text-align:center}
.missing{margin:auto;text-align:center}.missing h1{margin-bottom:8px}
`;

/**
 * Lights the last line whose time has been reached: with lines at 5, 10 and 20 seconds and the
 * player at 12, the second. The search stops at the first later line, so it relies on the time
 * order from parseLrc. Nothing is touched until the line changes. A click on a line jumps to its
 * time and plays. Without a player or lyrics on the page the script returns at once.
 */
const SCRIPT = `(()=>{const a=document.getElementById('player'),box=document.getElementById('lyrics');if(!a||!box)return;
const ls=[...box.querySelectorAll('p[data-t]')],ts=ls.map(p=>Number(p.dataset.t));let cur=-1;
a.addEventListener('timeupdate',()=>{const t=a.currentTime;let i=-1;for(let k=0;k<ts.length&&ts[k]<=t;k++)i=k;
if(i===cur)return;if(cur>=0)ls[cur].classList.remove('on');cur=i;if(i<0)return;const p=ls[i];p.classList.add('on');
box.scrollTop=p.offsetTop-box.offsetTop-box.clientHeight/2+p.clientHeight/2;});
ls.forEach((p,k)=>p.addEventListener('click',()=>{a.currentTime=ts[k];a.play().catch(()=>{});}));})();`;

/**
 * Escapes the title itself, but inserts head and body as they are, so callers must have escaped
 * the values in them.
 */
function page(title: string, head: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style nonce="${nonce}">${STYLE}</style></head>
<body><main>${body}<footer>${SITE}</footer></main></body></html>`;
}

/**
 * The nonce must be the one given to pageSecurityHeaders for the same response, or the browser
 * drops the style and the script.
 */
export function songPage(song: SongRecord, pageUrl: string | null, nonce: string): string {
  const image = safeUrl(song.imageUrl);
  const audio = safeUrl(song.audioUrl);
  // A blank style becomes null, so the description falls back to the general sentence and the
  // style is left out under the title.
  const style = song.style?.trim() || null;
  const title = song.title.trim() || 'Untitled song';
  const description = style ?? `A song shared on ${SITE}`;
  // Entries whose value is null are filtered out below, so a song without a cover or audio gets no
  // empty tags.
  const og: [string, string | null][] = [
    ['og:type', 'music.song'],
    ['og:site_name', SITE],
    ['og:title', title],
    ['og:description', description],
    ['og:url', pageUrl],
    ['og:image', image],
    ['og:audio', audio],
    ['og:audio:type', audio ? 'audio/mpeg' : null],
    ['music:duration', song.duration != null ? String(Math.round(song.duration)) : null],
  ];
  const head =
    `<meta name="description" content="${escapeHtml(description)}">\n` +
    og
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `<meta property="${k}" content="${escapeHtml(v as string)}">`)
      .join('\n') +
    `\n<meta name="twitter:card" content="${image ? 'summary_large_image' : 'summary'}">` +
    `\n<meta name="twitter:title" content="${escapeHtml(title)}">\n`;

  const lines = song.lrc ? parseLrc(song.lrc) : [];
  // Only timed lines carry data-t, which is how the script finds them. A timed line without text
  // shows a note sign, so instrumental breaks stay visible and clickable.
  const lyrics = lines.length
    ? `<section id="lyrics" aria-label="Lyrics">${lines
        .map((l) =>
          l.time === null
            ? `<p>${escapeHtml(l.text)}</p>`
            : `<p data-t="${l.time.toFixed(2)}">${escapeHtml(l.text) || '&#9834;'}</p>`,
        )
        .join('')}</section>`
    : '';
  // A style "lo-fi" with a duration of 225 seconds gives "lo-fi · 3:45"; a missing part takes its
  // separator with it.
  const meta = [style, song.duration != null ? formatDuration(song.duration) : null]
    .filter(Boolean)
    .map((s) => escapeHtml(s as string))
    .join(' · ');
  // Without a usable cover a blank tile takes its place. Without usable audio a sentence replaces
  // the player, and the script then does nothing.
  const body =
    (image
      ? `<img class="cover" src="${escapeHtml(image)}" alt="" width="512" height="512">`
      : `<div class="cover blank" aria-hidden="true">&#9835;</div>`) +
    `<h1>${escapeHtml(title)}</h1>` +
    (meta ? `<p class="meta">${meta}</p>` : '') +
    (audio
      ? `<audio id="player" controls preload="metadata" src="${escapeHtml(audio)}"></audio>`
      : '<p class="meta">This song cannot be played.</p>') +
    lyrics +
    `<script nonce="${nonce}">${SCRIPT}</script>`;
  return page(`${title} · ${SITE}`, head, body, nonce);
}

/**
 * Asks search engines not to index the page, since it stands for a song that cannot be shown.
 */
export function missingPage(nonce: string): string {
  return page(
    `Song not found · ${SITE}`,
    '<meta name="robots" content="noindex">\n',
    `<div class="missing"><h1>This song is not here</h1>
<p class="meta">It may have been taken down by the person who shared it, or the link is incomplete.</p></div>`,
    nonce,
  );
}

/**
 * Everything is forbidden by default. Images and media may load from http or https hosts, since
 * covers and audio live at outside addresses; styles and scripts run only with this nonce.
 */
export function pageSecurityHeaders(nonce: string): Record<string, string> {
  return {
    'content-security-policy':
      `default-src 'none'; img-src http: https:; media-src http: https:; ` +
      `style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; ` +
      `frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
