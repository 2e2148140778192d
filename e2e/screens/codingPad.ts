/**
 * A busy coding-pad page, white or black, as an interview's shared editor looks under the overlay:
 * a problem statement beside a full editor of coloured code with line numbers. Made here, so that
 * the screenshots depend on nothing outside the tree.
 */

const CODE = `import heapq
from collections import defaultdict, deque
from typing import Dict, List, Optional, Tuple

class Graph:
    """Weighted directed graph kept as adjacency lists."""

    def __init__(self, n: int) -> None:
        self.n = n
        self.edges: Dict[int, List[Tuple[int, int]]] = defaultdict(list)

    def add(self, u: int, v: int, w: int = 1) -> None:
        self.edges[u].append((v, w))  # O(1) amortised

    def dijkstra(self, source: int) -> List[Optional[int]]:
        dist: List[Optional[int]] = [None] * self.n
        heap = [(0, source)]
        while heap:
            d, node = heapq.heappop(heap)
            if dist[node] is not None:
                continue
            dist[node] = d
            for nxt, w in self.edges[node]:
                if dist[nxt] is None:
                    heapq.heappush(heap, (d + w, nxt))
        return dist

def topological_order(graph: Graph) -> List[int]:
    indegree = [0] * graph.n
    for u in range(graph.n):
        for v, _ in graph.edges[u]:
            indegree[v] += 1
    queue = deque(i for i in range(graph.n) if indegree[i] == 0)
    order: List[int] = []
    while queue:
        u = queue.popleft()
        order.append(u)
        for v, _ in graph.edges[u]:
            indegree[v] -= 1
            if indegree[v] == 0:
                queue.append(v)
    if len(order) != graph.n:
        raise ValueError("graph has a cycle")
    return order

if __name__ == "__main__":
    g = Graph(6)
    for u, v, w in [(0, 1, 4), (0, 2, 1), (2, 1, 2), (1, 3, 1), (2, 3, 5), (3, 4, 3), (4, 5, 2)]:
        g.add(u, v, w)
    print(g.dijkstra(0))      # [0, 3, 1, 4, 7, 9]
    print(topological_order(g))
`;

/**
 * The word boundaries keep `in` from matching inside `indegree` or `print`. The `g` flag is safe
 * to share between calls because `replace` starts a global pattern from index 0 each time.
 */
const KEYWORDS = /\b(import|from|class|def|return|while|for|in|if|is|not|None|raise|continue|and|or|lambda|with|as)\b/g;

/**
 * Ampersands go first: run last, that step would turn a fresh `&lt;` into `&amp;lt;`, and the page
 * would show the entity instead of `<`. Double quotes stay as they are, since `colour` looks for
 * them afterwards, so the result suits element content but not an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Turns one source line into HTML by pattern alone, with no state carried from line to line, so a
 * string that spans lines is not recognised as one. An empty line gives an empty string, which the
 * caller replaces.
 */
function colour(line: string, dark: boolean): string {
  // The number step rescans the markup that the string step inserted, so the `string` colour must
  // not be all decimal digits after the `#`: a value like `#003069` would itself be wrapped in a
  // span and break the tag.
  const palette = dark
    ? { keyword: '#ff7b72', string: '#a5d6ff', comment: '#8b949e', number: '#79c0ff', name: '#d2a8ff' }
    : { keyword: '#cf222e', string: '#0a3069', comment: '#6e7781', number: '#0550ae', name: '#8250df' };
  // The first `#` starts the comment, even inside quotes, so a sample string containing one would
  // be cut there.
  const comment = line.indexOf('#');
  const code = comment >= 0 ? line.slice(0, comment) : line;
  // The order matters. Strings go first, because the quotes of any inserted `style="..."` would
  // otherwise match as strings. Numbers go before keywords, or the 600 in `font-weight:600` would
  // be wrapped. Later steps still reach inside strings: the `as` in the class docstring gets the
  // keyword colour.
  let html = escapeHtml(code)
    .replace(/("[^"]*")/g, `<span style="color:${palette.string}">$1</span>`)
    .replace(/\b(\d+)\b/g, `<span style="color:${palette.number}">$1</span>`)
    .replace(KEYWORDS, `<span style="color:${palette.keyword};font-weight:600">$1</span>`)
    .replace(/\b(Graph|dijkstra|topological_order|heapq|deque|defaultdict)\b/g, `<span style="color:${palette.name}">$1</span>`);
  // Added after the replacements, so the digits in `# [0, 3, 1, 4, 7, 9]` keep the comment colour.
  if (comment >= 0) html += `<span style="color:${palette.comment};font-style:italic">${escapeHtml(line.slice(comment))}</span>`;
  return html;
}

/** The whole page as HTML, for `page.setContent`. */
export function codingPadPage(theme: 'white' | 'black'): string {
  const dark = theme === 'black';
  const bg = dark ? '#000' : '#fff';
  const fg = dark ? '#e6edf3' : '#1f2328';
  const gutter = dark ? '#6e7681' : '#8c959f';
  const panel = dark ? '#0d1117' : '#f6f8fa';
  // `CODE` ends with a newline, so each copy splits into 52 entries, the last one empty; the
  // second copy starts at number 53 and the total is 104. Joining with an empty string matters
  // because `.editor` uses `white-space: pre`, where newlines between the rows would show as blank
  // lines.
  const lines = [...CODE.split('\n'), ...CODE.split('\n')]
    .map((line, i) => `<div><span class="n">${i + 1}</span>${colour(line, dark) || '&nbsp;'}</div>`)
    .join('');
  // `lines` is already HTML and goes in unescaped. Rows are about 20px high (13px × 1.55), so 104
  // of them overrun an 800px window; `overflow: hidden` cuts off the rest without a scrollbar.
  return `<!doctype html><html><head><style>
    html, body { margin: 0; height: 100%; background: ${bg}; color: ${fg}; overflow: hidden; font: 14px system-ui, sans-serif; }
    .pad { display: grid; grid-template-columns: 34% 66%; height: 100%; }
    .problem { padding: 16px; background: ${panel}; border-right: 1px solid ${gutter}; line-height: 1.5; }
    .problem h1 { font-size: 20px; margin: 0 0 8px; }
    .problem code { background: ${dark ? '#21262d' : '#eaeef2'}; padding: 1px 4px; border-radius: 4px; }
    .tabs { display: flex; gap: 2px; background: ${panel}; border-bottom: 1px solid ${gutter}; }
    .tabs span { padding: 6px 14px; font-size: 12px; background: ${dark ? '#161b22' : '#ffffff'}; }
    .editor { font: 13px/1.55 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; white-space: pre; padding: 6px 0; }
    .n { display: inline-block; width: 40px; color: ${gutter}; text-align: right; margin-right: 14px; }
    .run { position: fixed; right: 14px; bottom: 14px; padding: 8px 18px; border-radius: 6px; background: #2da44e; color: #fff; font-weight: 600; }
  </style></head><body><div class="pad">
    <div class="problem"><h1>1976. Number of Ways to Arrive at Destination</h1>
    <p>You are in a city that consists of <code>n</code> intersections numbered from <code>0</code> to <code>n - 1</code> with
    bi-directional roads between some intersections. The inputs are generated such that you can reach any intersection
    from any other intersection and that there is at most one road between any two intersections.</p>
    <p>You are given an integer <code>n</code> and a 2D integer array <code>roads</code> where
    <code>roads[i] = [u<sub>i</sub>, v<sub>i</sub>, time<sub>i</sub>]</code> means that there is a road between
    intersections <code>u<sub>i</sub></code> and <code>v<sub>i</sub></code> that takes <code>time<sub>i</sub></code> minutes.</p>
    <p><b>Example 1:</b> <code>n = 7, roads = [[0,6,7],[0,1,2],[1,2,3],[1,3,3],[6,3,3],[3,5,1],[6,5,1],[2,5,1],[0,4,5],[4,6,2]]</code>
    Output: <code>4</code></p>
    <p><b>Constraints:</b> <code>1 &lt;= n &lt;= 200</code>, <code>n - 1 &lt;= roads.length &lt;= n * (n - 1) / 2</code></p></div>
    <div><div class="tabs"><span>solution.py</span><span>tests.py</span><span>README.md</span></div>
    <div class="editor">${lines}</div></div>
  </div><div class="run">Run ▶</div></body></html>`;
}
