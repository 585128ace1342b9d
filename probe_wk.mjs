import { Builder } from 'selenium-webdriver';
import { spawn } from 'node:child_process';
const feats = process.argv[2] ?? '';
const host = spawn('/usr/bin/python3', ['engines/webkit_host.py', '/tmp/es_wkdata_' + Date.now(), feats], { stdio: 'inherit', env: { ...process.env, WEBKIT_INSPECTOR_SERVER: '127.0.0.1:4212' } });
await new Promise(r => setTimeout(r, 1500));
const drv = spawn('WebKitWebDriver', ['--port=4211', '--target=127.0.0.1:4212'], { stdio: 'inherit' });
await new Promise(r => setTimeout(r, 1000));
const caps = { browserName: 'VelmoraWebKitHost' };
try {
const d = await new Builder().usingServer('http://127.0.0.1:4211').withCapabilities(caps).build();
await d.get('http://localhost:4210/');
await new Promise(r => setTimeout(r, 3000));
console.log(await d.executeScript('return [navigator.userAgent, innerWidth, innerHeight, !!navigator.storage, typeof FileSystemHandle, typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype, document.body.innerText.slice(0,30)]'));
console.log(await d.executeScript('return new Promise(r => setTimeout(() => r(42), 100))'));
await d.quit();
} catch (e) { console.log('ERR', e.message); }
drv.kill(); host.kill();
