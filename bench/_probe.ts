const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function cpu(ms: number) { const w: number[] = []; for (let e = 0; e < ms; e += 3000) { const b = process.cpuUsage(); const s = performance.now(); await sleep(3000); const u = process.cpuUsage(b); w.push(((u.user+u.system)/1000/(performance.now()-s))*100); } w.sort((a,b)=>a-b); return w[Math.floor(w.length/2)]!; }
console.log("nothing", (await cpu(9000)).toFixed(3));
const t = setInterval(() => {}, 20);
console.log("empty interval", (await cpu(9000)).toFixed(3));
clearInterval(t);
console.log("nothing", (await cpu(9000)).toFixed(3));
