// The web pages' one style sheet, served from this origin so that the pages need no inline style.
export const WEB_CSS = `
*,*::before,*::after{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#1f2a2e;background:#f2f5f6}
.bar{position:sticky;top:0;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:6px 12px;background:#1d6f7a;color:#fff}
.bar h1{margin:0;font-size:1.2rem}
.close{display:inline-flex;align-items:center;min-height:44px;padding:0 18px;border:2px solid #fff;border-radius:22px;color:#fff;font-weight:700;text-decoration:none}
main{padding:12px;max-width:960px;margin:0 auto}
h2{font-size:1.05rem;margin:18px 0 8px}
.company{margin:0 0 8px;font-weight:700}
.notice{padding:12px;border-radius:10px;background:#fff}
.error{padding:10px 12px;border-radius:10px;background:#fde8e6;color:#8a1c12}
.muted{color:#4f5f64}
label{display:block;margin:10px 0 4px;font-weight:600}
input,select,textarea{width:100%;min-height:44px;padding:8px 10px;border:1px solid #8fa3a8;border-radius:10px;font:inherit;background:#fff;color:inherit}
button{min-height:44px;margin-top:12px;padding:0 22px;border:0;border-radius:22px;background:#1d6f7a;color:#fff;font:inherit;font-weight:700;cursor:pointer}
.filters{display:grid;grid-template-columns:1fr;gap:0;padding:10px 12px 14px;border-radius:12px;background:#fff}
.movements{list-style:none;margin:0;padding:0}
.movement{margin:0 0 10px;padding:10px 12px;border-radius:12px;background:#fff}
.movement .head{font-size:1.02rem}
.action{display:inline-block;min-width:64px;padding:1px 8px;border-radius:10px;background:#dfeced;color:#124b53;font-weight:700;text-align:center}
.action-out{background:#fbe3df;color:#7d2217}
.action-archive{background:#ece6df;color:#4f3f2c}
.photos{display:flex;gap:6px;margin-top:6px}
.photos img{display:block;width:72px;height:72px;object-fit:cover;border-radius:8px}
.photos a{display:block;min-width:44px;min-height:44px}
.older{display:inline-flex;align-items:center;min-height:44px}
.day-body{display:grid;gap:10px}
.day-body>*{min-width:0}
.table-box{overflow-x:auto}
.map{display:block;width:100%;height:auto;border-radius:12px}
.positions{width:100%;border-collapse:collapse;background:#fff;border-radius:12px;font-size:.92rem}
.positions caption{text-align:left;font-weight:600;padding:6px 0}
.positions th,.positions td{padding:6px 8px;border-bottom:1px solid #dde6e8;text-align:left}
.contact textarea{min-height:160px}
.console-bar{flex-wrap:wrap}
.console-bar .brand{display:inline-flex;align-items:center;min-height:44px;color:#fff;font-weight:700;font-size:1.1rem;text-decoration:none}
.sign-out{display:flex;align-items:center;gap:10px;flex-wrap:wrap;margin:0}
.sign-out .who{overflow-wrap:anywhere;font-size:.9rem}
.sign-out button{margin:0;border:2px solid #fff;background:transparent}
.console-nav{background:#fff;border-bottom:1px solid #dde6e8}
.console-nav ul{display:flex;flex-wrap:wrap;gap:4px;max-width:960px;margin:0 auto;padding:4px 8px;list-style:none}
.console-nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 14px;border-radius:22px;color:#124b53;font-weight:600;text-decoration:none}
.console-nav a[aria-current=page]{background:#1d6f7a;color:#fff}
main.console h1{font-size:1.35rem;margin:8px 0 12px}
main.narrow{max-width:480px}
.ok{background:#e3f3e6;color:#1c4d26}
.notice,.error{margin:0 0 12px}
.error ul{margin:4px 0 0;padding-left:20px}
.panel{margin:0 0 14px;padding:12px 14px 16px;border-radius:12px;background:#fff}
.panel h2{margin-top:4px}
main.console .panel :is(input:not([type=checkbox]),select,textarea){max-width:40rem}
.panel form+form{margin-top:12px;border-top:1px solid #dde6e8}
fieldset{margin:14px 0 0;padding:8px 12px 12px;border:1px solid #c5d3d6;border-radius:10px}
legend{padding:0 4px;font-weight:600}
.check{display:flex;align-items:center;gap:10px;min-height:44px}
.check input{width:24px;min-height:24px;height:24px;margin:0;flex:none}
.check label{display:flex;align-items:center;min-height:44px;margin:0;font-weight:400}
button.secondary{background:#fff;color:#124b53;border:2px solid #1d6f7a}
button.danger{background:#a32616}
.cards{list-style:none;margin:0 0 14px;padding:0;display:grid;gap:10px}
.card{padding:10px 14px;border-radius:12px;background:#fff}
.card-title{display:flex;align-items:center;min-height:44px;font-weight:700;color:#124b53;overflow-wrap:anywhere}
.facts{display:grid;grid-template-columns:max-content 1fr;gap:2px 12px;margin:0}
.facts dt{color:#4f5f64}
.facts dd{margin:0;overflow-wrap:anywhere}
.tiles{list-style:none;margin:0;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.back{display:inline-flex;align-items:center;min-height:44px}
.tile{display:flex;align-items:center;justify-content:center;min-height:72px;border-radius:12px;background:#fff;color:#124b53;font-weight:700;text-decoration:none}
.field{margin:8px 0;padding:4px 12px 10px;border:1px solid #c5d3d6;border-radius:10px}
.field summary{min-height:44px;display:flex;align-items:center;cursor:pointer;font-weight:600;overflow-wrap:anywhere}
.field summary::before{content:"▸";margin-right:8px}
.field[open] summary::before{content:"▾"}
.field-grid{display:grid;grid-template-columns:1fr;gap:0 12px}
@media (min-width:760px){.cards{grid-template-columns:1fr 1fr}.field-grid{grid-template-columns:3fr 2fr 1fr auto;align-items:end}}
.positions td:last-child{white-space:nowrap}
/* the map beside its table only where all six columns still fit */
@media (min-width:1400px){main{max-width:1360px}.day-body{grid-template-columns:3fr 2fr;align-items:start}}
`;
