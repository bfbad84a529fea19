// What the benchmark runs inside the page, before the app's own scripts. Playwright sends the
// function's text, so it must not reach outside itself.

/**
 * Installs `window.__bench`. `setup` is the kiosk's stored set-up, written where the app's
 * preferences store reads it; `start` names rows to time from the navigation on.
 */
export function probe({ setup, start }) {
  if (setup) localStorage.setItem('CapacitorStorage.kioskSetup', JSON.stringify(setup));

  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the count stays empty.
  }

  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

  /** The element holding a row's first words: what a visitor reads first. */
  function firstWords(row) {
    const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.data.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
    });
    return walker.nextNode()?.parentElement ?? undefined;
  }

  function onScreen(element) {
    if (element.closest('.ion-page-hidden, .ion-page-invisible')) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
  }

  /**
   * `first`: the first row holds `text` and its first words are on screen. `all`: besides, no
   * component of any row still waits for its first render.
   */
  function rowsState({ rows, pending, text }) {
    const row = document.querySelector(rows);
    if (!row || (text && !row.textContent.includes(text))) return { first: false, all: false };
    const words = firstWords(row);
    if (!words || !onScreen(words)) return { first: false, all: false };
    return { first: true, all: !pending || !document.querySelector(pending) };
  }

  /**
   * Checks once a frame. A state seen at a frame's start is drawn by that frame, so it is timed at
   * the start of the next one: the "two animation frames" after the change.
   */
  async function watch(target, timeoutMs) {
    const times = {};
    const deadline = performance.now() + timeoutMs;
    let seen = {};
    for (;;) {
      const now = await frame();
      if (seen.first && times.first === undefined) times.first = now;
      if (seen.all && times.all === undefined) times.all = now;
      if (times.all !== undefined) return times;
      if (now > deadline) return { ...times, timedOut: true };
      const state = rowsState(target);
      seen = { first: seen.first || state.first, all: state.all };
    }
  }

  const bench = {
    longTasks,
    startTimes: start ? watch(start, 120_000) : undefined,

    /** Times from the next click (a tap makes one) inside `within` (the drop-down's list) to the rows of `target`. */
    armClick(within, target) {
      bench.result = new Promise((resolve) => {
        addEventListener(
          'click',
          function clicked(event) {
            if (!event.target?.closest?.(within)) return;
            removeEventListener('click', clicked, true);
            const clickAt = performance.now();
            void watch(target, 120_000).then((times) => resolve({ clickAt, ...times }));
          },
          true,
        );
      });
    },

    /** The group-list request made since `since`, with its times. */
    listingSince(since) {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/church/loadgroups/') && e.startTime >= since)
        .pop();
      return entry ? { start: entry.startTime, end: entry.responseEnd, bytes: entry.encodedBodySize } : undefined;
    },

    /** Everything fetched (after the page itself) and answered before `until`, with its times. */
    fetchedBefore(until) {
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= until)
        .map((e) => {
          const path = new URL(e.name).pathname;
          // A request that got no answer (the network off) has the status 0.
          return {
            path,
            file: path.split('/').pop(),
            start: e.startTime,
            end: e.responseEnd,
            transfer: e.transferSize,
            status: e.responseStatus,
          };
        });
    },

    firstContentfulPaint() {
      return performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    },

    /**
     * Scrolls `content` (an ion-content, or a plain scrolling element) towards its end, `step` of its height a frame, for at most
     * `limitMs`: every row passes the screen, as in a quick swipe through the list.
     */
    async scrollThrough(content, step, limitMs) {
      const area = document.querySelector(content);
      const scroller = area.getScrollElement ? await area.getScrollElement() : area;
      scroller.scrollTop = 0;
      await frame();
      await frame();
      const frames = [];
      const from = performance.now();
      let last = from;
      let top = 0;
      for (;;) {
        top += Math.max(1, Math.round(scroller.clientHeight * step));
        scroller.scrollTop = top;
        const now = await frame();
        frames.push(now - last);
        last = now;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
        if (now - from > limitMs) break;
      }
      const reached = scroller.scrollTop + scroller.clientHeight;
      // One frame more for the last position to be drawn, then time for the observer to report.
      const end = await frame();
      frames.push(end - last);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const tasks = longTasks.filter((t) => t.start >= from && t.start <= end);
      return {
        frames,
        reached,
        height: scroller.scrollHeight,
        ms: end - from,
        longTasks: tasks.length,
        longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      };
    },
  };
  window.__bench = bench;
}
