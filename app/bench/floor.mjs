// The floor of the screen benchmark: plain pages without a framework that fetch the same
// answers from the same service and draw the same grid and rows the app draws, at once and
// without a page transition. The app cannot be faster than these.

const style = `
  html, body { margin: 0; font-family: 'WenQuanYi Zen Hei', sans-serif; background: #fffbff; color: #201a19; }
  header button { min-width: 48px; height: 48px; border: 0; background: none; color: #fff; font-size: 16px; }
  header { height: 56px; display: flex; align-items: center; padding: 0 16px; background: #ef5350; color: #fff; font-size: 20px; }
  main { position: absolute; top: 56px; bottom: 0; left: 0; right: 0; display: flex; }
  .keys { width: 64px; overflow-y: auto; }
  .keys button { display: block; width: 100%; height: 48px; border: 0; background: none; font-size: 16px; }
  .pane { flex: 1; overflow-y: auto; container-type: inline-size; padding: 0 2px; }
  .pane h2 { margin: 0; height: 29px; line-height: 29px; font-size: 15px; padding-left: 8px; background: #f5ddda; }
  .grid { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); grid-auto-rows: calc((100cqw - 4px) / 5); gap: 1px; }
  .grid button { border: 1px solid #d8c2bf; background: #fff; color: #b3261e; font-size: 22px; font-weight: 700; padding: 0; }
  .grid small { display: block; font-size: 11px; font-weight: 400; color: #534341; }
  input { margin: 16px; width: calc(100% - 32px); height: 48px; font-size: 16px; box-sizing: border-box; }
  .rows button { display: flex; gap: 12px; width: 100%; height: 48px; align-items: center; border: 0; border-bottom: 1px solid #d8c2bf; background: none; font-size: 17px; padding: 0 16px; }
`;

/** The radical index and its special grid. `id` names the radical to tap. */
export function radicalFloor(id, name) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${style}</style></head><body><header>部首</header><main>
<div class="pane" id="index"><div class="grid"><button type="button" data-testid="index-cell">${name}</button></div></div></main>
<script>
const main = document.querySelector('main');
const index = main.innerHTML;
function show(list) {
  const groups = new Map();
  for (const item of list) {
    const key = String(item.left);
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(item);
  }
  const keys = document.createElement('div');
  keys.className = 'keys';
  const pane = document.createElement('div');
  pane.className = 'pane';
  pane.dataset.testid = 'floor-special';
  for (const [key, items] of groups) {
    const b = document.createElement('button');
    b.textContent = key;
    keys.append(b);
    const h = document.createElement('h2');
    h.textContent = key + '画';
    const grid = document.createElement('div');
    grid.className = 'grid';
    for (const item of items) {
      const cell = document.createElement('button');
      cell.dataset.testid = 'character-cell';
      cell.textContent = item.word;
      const py = document.createElement('small');
      py.textContent = item.pinyin;
      cell.append(py);
      grid.append(cell);
    }
    pane.append(h, grid);
  }
  const back = document.createElement('button');
  back.dataset.testid = 'floor-back';
  back.textContent = '返回';
  back.addEventListener('click', () => window.back());
  document.querySelector('header').replaceChildren(back, '部首');
  main.replaceChildren(keys, pane);
}
function wire() {
  main.querySelector('[data-testid=index-cell]').addEventListener('click', async () => {
    const res = await fetch('/index.php/api/bushou_special/${id}');
    show(await res.json());
  });
}
wire();
window.back = () => { document.querySelector('header').textContent = '部首'; main.innerHTML = index; wire(); };
</script></body></html>`;
}

/** A search field and its result rows. */
export function searchFloor() {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${style}</style></head><body><header>澜书</header>
<form><input class="search-input" aria-label="查询"></form><div class="rows results"></div>
<script>
const rows = document.querySelector('.rows');
document.querySelector('form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const text = document.querySelector('input').value;
  const res = await fetch('/index.php/api/searchWord/' + encodeURIComponent(text));
  const list = await res.json();
  rows.replaceChildren(...list.map((r, i) => {
    const b = document.createElement('button');
    b.className = 'result-row';
    b.textContent = (i + 1) + '  ' + r.word + '  ' + (r.pinyin ?? '');
    return b;
  }));
});
</script></body></html>`;
}
