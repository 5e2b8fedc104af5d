// libraw-wasm's start-up code builds the functions that call into the library from source text with
// `new Function`, which the app's content security policy (no 'unsafe-eval', in the page and its workers)
// refuses. This build step puts closures that do the same in place of the two code generators (the
// wrappers of the library's methods, and the callers of JavaScript methods from the library). The text
// it replaces is that of the installed version; a version that differs fails the build here rather than
// the first RAW file in a user's hands.

const MODULE = /node_modules\/libraw-wasm\/dist\/libraw\.js$/;

// The wrapper of a bound method: converts `this` and each argument to the library's form, calls it, runs
// the destructors, and converts the result back. Same parameters and closure values as the generated code.
const INVOKER = `function ni(e,r,t,n){var needsStack=ft(e),argCount=e.length-2,slots=[];if(!needsStack)for(var u=r?1:2;u<e.length;++u)e[u].destructorFunction!==null&&slots.push(u);return function(humanName,throwBindingError,invoker,fn,runDestructors,fromRetWire,toClassParamWire,...rest){var toWire=rest.slice(0,argCount),dtors=rest.slice(argCount);return function(...args){var destructors=needsStack?[]:null,thisWired,wired=[];if(r)thisWired=toClassParamWire(destructors,this);for(var i=0;i<argCount;++i)wired.push(toWire[i](destructors,args[i]));var rv=r?invoker(fn,thisWired,...wired):invoker(fn,...wired);if(needsStack)runDestructors(destructors);else slots.forEach((u,k)=>dtors[k](u===1?thisWired:wired[u-2]));if(t)return fromRetWire(rv)}}}`;

// The caller of a JavaScript function, method or constructor (or a cast) from the library.
const CALLER = `var _=function(handle,methodName,destructorsRef,args){var argv=l.map((h,w)=>h(args+w*n)),result,target;switch(t){case 0:result=P.toValue(handle)(...argv);break;case 2:target=P.toValue(handle);result=new target(...argv);break;case 3:result=argv[argv.length-1];break;case 1:target=P.toValue(handle);result=target[dr(methodName)](...argv);break}if(!i.isVoid)return Ui(s,destructorsRef,result)}`;

function replaceOnce(code, start, end, replacement) {
  const from = code.indexOf(start);
  const to = from < 0 ? -1 : code.indexOf(end, from);
  if (from < 0 || to < 0 || code.indexOf(start, from + 1) >= 0) {
    throw new Error(`libraw-wasm: the code to replace (${start}…) is not where this build expects it`);
  }
  return code.slice(0, from) + replacement + code.slice(to + end.length);
}

/** The Vite plugin. */
export function librawWithoutEval() {
  return {
    name: 'kiv-libraw-without-eval',
    enforce: 'pre',
    transform(code, id) {
      if (!MODULE.test(id.split('?')[0])) return null;
      let out = replaceOnce(code, 'function ni(e,r,t,n){', 'new Function(_,d)}', INVOKER);
      out = replaceOnce(out, 'var _=new Function(Object.keys(u),v)', '(...Object.values(u))', CALLER);
      if (out.includes('new Function')) throw new Error('libraw-wasm: code generation left in place');
      return { code: out, map: null };
    },
  };
}
