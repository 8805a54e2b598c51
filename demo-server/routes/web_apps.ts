// The organisation's web pages that the app opens in its web container: a small stand-in of the
// Odoo web client (views addressed by the URL's fragment, as the real client does) and a web
// application that calls the app's bridge methods.
import { randomUUID } from 'node:crypto';
import type { DemoReply, DemoRequest } from '../http_kit';
import { signPostPolicy } from '../oss_post_object';
import { ossStandInOf } from './oss';
import type { DemoApp } from '../server';

/**
 * Serves the web pages an app opens in its web container, with the sample downloads and upload
 * policy that one of them asks for. The /web route chooses between a login page and a small client
 * whose own script picks the view from the URL fragment. The bridge page is fixed text; its script
 * posts messages to window.NativeBridge and fetches the policy and sample file from the other
 * routes here. HTML replies share one wrapper that marks them no-store, so a reload asks the
 * server again. No state is kept here between requests.
 */
const html = (body: string) => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  body,
});

/**
 * One pass over the text replaces each special character once, so the ampersand of an entity just
 * written is not escaped again: A&B <c> becomes A&amp;B &lt;c&gt;. The character class and the map
 * must list the same five characters, as the non-null assertion relies on it.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The web client: the entry fragment (action and menu only) is replaced by the action's list view;
 * a row opens its form view as a new history entry, as the real client's router does.
 */
function webClientPage(userName: string, equipment: string): string {
  // A browser does not send the fragment to the server, so the views are chosen in the page's
  // script. #action=5 becomes #action=5&model=res.partner&view_type=list by replaceState, which
  // keeps the bare entry out of the history; otherwise going back would land on it and be sent
  // forward again. A row click pushes an entry, so back returns to the list. Neither history call
  // fires popstate, hence the explicit render() after each.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Odoo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:0;color:#222}header{background:#714b67;color:#fff;padding:12px 16px;padding-top:calc(12px + var(--native-safe-top,0px))}
main{padding:12px 16px}li{padding:12px 0;border-bottom:1px solid #eee;cursor:pointer;list-style:none}ul{padding:0;margin:0}
.form div{padding:6px 0}</style></head>
<body><header><b>Odoo</b> · <span id="user">${esc(userName)}</span></header>
<main id="view"></main>
<script>
window.__serverSawEquipment=${JSON.stringify(equipment)};
var partners=[{id:5,name:'Azure Interior'},{id:6,name:'Deco Addict'},{id:7,name:'Gemini Furniture'}];
function params(){var h=location.hash.replace(/^#/,'');var out={};h.split('&').forEach(function(p){if(!p)return;var i=p.indexOf('=');
out[decodeURIComponent(i<0?p:p.slice(0,i))]=decodeURIComponent(i<0?'':p.slice(i+1));});return out;}
function render(){var p=params();var v=document.getElementById('view');
if(p.action&&!p.model&&!p.view_type){history.replaceState(null,'','#action='+p.action+'&model=res.partner&view_type=list');render();return;}
if(p.view_type==='list'){v.innerHTML='<h2>Contacts</h2><ul>'+partners.map(function(r){return '<li data-testid="odoo-row" data-id="'+r.id+'">'+r.name+'</li>';}).join('')+'</ul>';
Array.prototype.forEach.call(v.querySelectorAll('li'),function(li){li.onclick=function(){
history.pushState(null,'','#id='+li.getAttribute('data-id')+'&model=res.partner&view_type=form&action='+(p.action||''));render();};});return;}
if(p.view_type==='form'){var r=partners.filter(function(x){return String(x.id)===p.id;})[0];
v.innerHTML='<div class="form" data-testid="odoo-form"><h2>'+(r?r.name:'?')+'</h2><div>Contact #'+p.id+'</div></div>';return;}
v.innerHTML='<p data-testid="odoo-home">Discuss</p>';}
window.addEventListener('popstate',render);render();
</script></body></html>`;
}

const LOGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Login | Odoo</title></head>
<body><form data-testid="odoo-login"><p>You need to log in.</p></form></body></html>`;

/**
 * Turns the exception of requireUser into null, so that /web can answer with a login page instead
 * of an error. Null means not signed in; an empty name is still a signed-in user, because ??
 * passes over null and undefined only.
 */
function signedInName(app: DemoApp, req: DemoRequest): string | null {
  try {
    return app.requireUser(req).user.name ?? app.requireUser(req).partner.name;
  } catch {
    return null;
  }
}

/** The web application that calls the app's bridge: one button per method, and a small API for tests. */
const BRIDGE_DEMO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Bridge demo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:0;padding:12px 14px;padding-top:calc(12px + var(--native-safe-top,0px))}
h1{font-size:18px;margin:0 0 10px}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:8px}
button{padding:10px 6px;border:1px solid #d0d7de;border-radius:8px;background:#f6f8fa;font-size:13px}
pre{white-space:pre-wrap;word-break:break-all;background:#0d1117;color:#c9d1d9;padding:10px;border-radius:8px;font-size:12px;min-height:80px}
#status{font-size:13px;color:#57606a;margin:6px 0}</style></head>
<body><h1>Bridge demo</h1><div id="status" data-testid="bridge-status">waiting for the app</div>
<div class="grid" id="buttons"></div><pre id="out" data-testid="bridge-out"></pre>
<script>
window.__calls={};window.__last={};window.__nativeErrors=[];var seq=0;
window.onNativeError=function(t){window.__nativeErrors.push(t);};
window.onQuibbetShellReady=function(){document.body.setAttribute('data-ready','1');
document.getElementById('status').textContent=window.NativeBridge?'bridge ready':'no bridge';};
window.bridgePost=function(message){window.NativeBridge.postMessage(typeof message==='string'?message:JSON.stringify(message));};
window.bridgeCall=function(method,params,opts){opts=opts||{};var name=opts.callback||('__demoCb_'+(++seq));window.__calls[name]=[];
return new Promise(function(resolve){window[name]=function(r){window.__calls[name].push(r);if(!r||r.done!==false){
document.getElementById('out').textContent=method+' → '+JSON.stringify(r,null,1).slice(0,600);resolve(r);}};
window.bridgePost({method:method,params:params,callback:name});});};
window.ossPolicy=function(){return fetch('/web/mobile/h5/oss_policy',{credentials:'same-origin'}).then(function(r){return r.json();});};
var last={};
var actions={getPlatformInfo:{},toast:{message:'来自网页的提示'},getNetworkType:{},requestAudioFocus:{},releaseAudioFocus:{},
pickDocument:{},pickFromGallery:{mediaTypes:['image','video']},capturePhoto:{},
downloadFile:{url:location.origin+'/web/mobile/h5/sample/report.pdf',taskId:'demo'},cancelDownload:{taskId:'demo'},
getLocalFileMd5:null,readLocalFileForH5:null,getLocalPreviewUrl:null,checkFileExists:null,getVideoThumbnail:null,
deleteFile:null,checkGalleryExists:{fileName:'report.pdf'},setStatusBarStyle:{style:'light'},backToWorkbench:{}};
Object.keys(actions).forEach(function(m){var b=document.createElement('button');b.textContent=m;b.setAttribute('data-method',m);
b.onclick=function(){var p=actions[m]||{filePath:last.path,path:last.path};
bridgeCall(m,p).then(function(r){window.__last[m]=r;if(r&&r.path)last.path=r.path;if(r&&r.files&&r.files[0])last.path=r.files[0].path;});};
document.getElementById('buttons').appendChild(b);});
</script></body></html>`;

/** A file of the demo web application, sent in pieces so that a page sees its progress. */
function sampleFile(name: string, query: URLSearchParams): DemoReply {
  // A size that is missing, not a number or 0 gives 200,000 bytes, and larger requests are cut to
  // 8 MiB: size=abc gives 200,000 and size=9000000 gives 8,388,608.
  const size = Math.min(Number(query.get('size') ?? 200_000) || 200_000, 8 * 1024 * 1024);
  const bytes = Buffer.alloc(size);
  // The bytes depend on their position only (7, 38, 69 and so on, wrapping at 256), so two
  // downloads of one size are identical and their checksums can be compared.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const slow = query.get('slow') === '1';
  // The type is a label only: the query's value wins, then the name's ending, and the bytes are
  // the same pattern in either case.
  const type = query.get('type') ?? (name.endsWith('.pdf') ? 'application/pdf' : 'application/octet-stream');
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store' };
  // With length=none the page gets no total size, which lets it exercise progress without a known
  // end.
  if (query.get('length') !== 'none') headers['Content-Length'] = String(size);
  return {
    headers,
    stream: (res) => {
      const piece = 16 * 1024;
      let at = 0;
      const next = () => {
        // The client may go away between two pieces. Returning here also ends the chain of timers,
        // since the next one is set only further down.
        if (res.destroyed) return;
        if (at >= size) {
          res.end();
          return;
        }
        // The last piece may be shorter: 200,000 bytes make twelve full pieces of 16,384 and one
        // of 3,392. subarray shares the buffer's memory, which holds because the bytes do not
        // change after the fill.
        const end = Math.min(size, at + piece);
        res.write(bytes.subarray(at, end));
        at = end;
        // A slow file waits for the page between pieces: the next piece goes when this one drained.
        if (slow) setTimeout(next, 40);
        else setImmediate(next);
      };
      next();
    },
  };
}

export function register(app: DemoApp): void {
  app.route('GET', '/web', (req) => {
    const name = signedInName(app, req);
    // Compared with null rather than tested for truth, so a user with an empty name still gets the
    // client.
    if (name === null) return html(LOGIN_PAGE);
    // Node gives header names in lower case. The value is put into the page as
    // window.__serverSawEquipment, where a test can read which header arrived with the page load;
    // a missing one reads as an empty string.
    const equipment = req.headers['equipment'];
    return html(webClientPage(name, typeof equipment === 'string' ? equipment : ''));
  });
  // In this page bridgeCall registers a global callback before it posts, so a prompt reply finds
  // it. Replies with done set to false are recorded but leave the promise pending; the first other
  // reply resolves it. Buttons whose parameters are null send the path remembered from an earlier
  // result, so pick or download a file first.
  app.route('GET', '/web/mobile/h5/bridge_demo', () => html(BRIDGE_DEMO_PAGE));
  app.route('GET', '/web/mobile/h5/sample/:name', (req, p) => sampleFile(p.name, req.query));
  // The upload policy a web application's own server signs for its page.
  app.route('GET', '/web/mobile/h5/oss_policy', (req) => {
    // Called for its exception: without a signed-in user the handler ends here and no policy is
    // signed.
    app.requireUser(req);
    const oss = ossStandInOf(app);
    // The policy expires ten minutes from now, given in milliseconds. The secret is used for
    // signing and is not put in the reply, and the random UUID gives each call its own object key.
    const { policy, signature } = signPostPolicy(oss.accessKeySecret, Date.now() + 10 * 60 * 1000);
    return {
      body: {
        host: oss.ossUrl,
        policy,
        signature,
        access_key_id: oss.accessKeyId,
        key: `pelto-demo/h5/${randomUUID()}.txt`,
      },
    };
  });
}
