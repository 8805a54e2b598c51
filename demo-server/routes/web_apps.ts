// The organisation's web pages that the app opens in its web container: a small stand-in of the
// Odoo web client (views addressed by the URL's fragment, as the real client does) and a web
// application that calls the app's bridge methods.
import type { DemoRequest } from '../http_kit';
import type { DemoApp } from '../server';

const html = (body: string) => ({
  headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  body,
});

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The web client: the entry fragment (action and menu only) is replaced by the action's list view;
 * a row opens its form view as a new history entry, as the real client's router does.
 */
function webClientPage(userName: string, equipment: string): string {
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

function signedInName(app: DemoApp, req: DemoRequest): string | null {
  try {
    return app.requireUser(req).user.name ?? app.requireUser(req).partner.name;
  } catch {
    return null;
  }
}

export function register(app: DemoApp): void {
  app.route('GET', '/web', (req) => {
    const name = signedInName(app, req);
    if (name === null) return html(LOGIN_PAGE);
    const equipment = req.headers['equipment'];
    return html(webClientPage(name, typeof equipment === 'string' ? equipment : ''));
  });
}
