// The scripts the container runs in its pages after each load. Each one is self-contained and
// swallows its own errors, so that a page's own faults never reach the container.

export const EQUIPMENT_SCRIPT = "try{window.equipment='mobile';}catch(e){}";

/**
 * pushState and replaceState fire no event of their own, so they are wrapped; hashchange and
 * popstate cover the other moves. The original runs first, so a report carries the address and
 * history length after the change, and the page still gets the return value. The flag on window
 * stops a second run in one document from wrapping the wrappers and reporting twice.
 */
export const NAV_HOOK_SCRIPT = `(function(){try{
if(window.__pelto_nav_hooked)return;window.__pelto_nav_hooked=true;
var report=function(type){try{if(window.QuibbetChannel&&window.QuibbetChannel.postMessage){
window.QuibbetChannel.postMessage(JSON.stringify({type:type||'nav',href:location.href,historyLength:history.length}));}}catch(e){}};
window.addEventListener('hashchange',function(){report('hashchange');});
window.addEventListener('popstate',function(){report('popstate');});
['pushState','replaceState'].forEach(function(name){var orig=history[name];if(typeof orig!=='function')return;
history[name]=function(){var r=orig.apply(this,arguments);report(name);return r;};});
report('init');
}catch(e){}})();`;

/** Sets the safe-area custom properties and tells the page about them. */
export function safeAreaScript(top: number, bottom: number): string {
  // NaN or an infinite inset becomes 0; otherwise the style text would read "NaNpx".
  const t = Number.isFinite(top) ? top : 0;
  const b = Number.isFinite(bottom) ? bottom : 0;
  // The properties and the global are set before the event, so a listener may read either one. For
  // 24 and 0 they hold '24px' and '0px', and the detail is {top:24,bottom:0}.
  return `(function(){try{var d=document.documentElement;
d.style.setProperty('--native-safe-top','${t}px');d.style.setProperty('--native-safe-bottom','${b}px');
var v={top:${t},bottom:${b}};window.__NATIVE_SAFE_AREA__=v;
window.dispatchEvent(new CustomEvent('native-safe-area-change',{detail:v}));}catch(e){}})();`;
}

/**
 * An existing PELTONative object is extended, so its other members survive a rerun. Results come
 * back through a global function whose name travels in the message; it deletes itself after its
 * first call, even when the callback throws.
 */
export const PELTO_RUNTIME_SCRIPT = `(function(){try{
window.is_pelto=true;
window.__PELTO_ENV__=Object.assign(window.__PELTO_ENV__||{},{is_pelto:true});
var N=window.PELTONative||{};
var unavailable=function(cb){if(!window.NativeBridge||!window.NativeBridge.postMessage){
if(typeof cb==='function')cb({ok:false,message:'NativeBridge unavailable'});return true;}return false;};
var oneShot=function(name,cb){window[name]=function(r){try{cb(r);}finally{try{delete window[name];}catch(e){window[name]=undefined;}}};};
N.is_pelto=true;
N.backToWorkbench=function(cb){try{if(unavailable(cb))return;
var name='__peltoBackToWorkbenchCb_'+Date.now();oneShot(name,function(r){if(typeof cb==='function')cb(r);});
window.NativeBridge.postMessage(JSON.stringify({method:'backToWorkbench',params:{},callback:name}));
}catch(e){if(typeof cb==='function')cb({ok:false,message:String(e)});}};
N.setStatusBarStyle=function(options,cb){try{if(unavailable(cb))return;
var params=typeof options==='boolean'?{darkContent:options}:(options&&typeof options==='object'?Object.assign({},options):{});
var name='';if(typeof cb==='function'){name='__peltoSetStatusBarCb_'+Date.now();oneShot(name,cb);}
window.NativeBridge.postMessage(JSON.stringify({method:'setStatusBarStyle',params:params,callback:name}));
}catch(e){if(typeof cb==='function')cb({ok:false,message:String(e)});}};
window.PELTONative=N;
}catch(e){}})();`;

/**
 * The guard makes this a no-op in pages that define no such function.
 */
export const SHELL_READY_SCRIPT = 'window.onQuibbetShellReady && window.onQuibbetShellReady();';
