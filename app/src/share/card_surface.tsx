import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { pictures, type Picture, type PictureLayer } from '../platform/pictures';
import type { Size } from './card_rules';

/** Counts the pictures of a card still loading; the card is taken once none is. */
export interface CardLoads {
  /** One more thing to wait for; call the answer once it has drawn or failed. */
  expect(): () => void;
}

type CardJob = {
  /** Its own key, so nothing of one card's layout is reused by the next. */
  id: number;
  size: Size;
  pixelRatio: number;
  render: (loads: CardLoads) => ReactNode;
  layers: readonly PictureLayer[];
  resolve: (picture: Picture | undefined) => void;
  reject: (error: unknown) => void;
};

/** A layout made only to be measured: what it reports is the answer, and nothing is pictured. */
type MeasureJob = {
  id: number;
  width: number;
  render: (report: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
};

type Job = ({ kind: 'card' } & CardJob) | ({ kind: 'measure' } & MeasureJob);

let present: ((job: Job) => void) | null = null;
let lastJobId = 0;

/** Longest wait for a card's pictures; one that never reports must not hang a share. */
const LOAD_WAIT_MS = 10_000;

/**
 * Lays the card out once on a surface of its own, away from everything on screen, and gives back its
 * picture at exactly `size` × `pixelRatio` pixels.
 */
export function captureCard(
  size: Size,
  render: (loads: CardLoads) => ReactNode,
  pixelRatio: number,
  layers: readonly PictureLayer[] = [],
): Promise<Picture | undefined> {
  return new Promise((resolve, reject) => {
    if (!present) {
      reject(new Error('No card surface'));
      return;
    }
    present({ kind: 'card', id: (lastJobId += 1), size, pixelRatio, render, layers, resolve, reject });
  });
}

/**
 * Lays a view out `width` wide on the card surface and answers what it reports of itself (its
 * measures), before a card of it is taken at the size they call for.
 */
export function measureCard<T>(width: number, render: (report: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve, reject) => {
    if (!present) {
      reject(new Error('No card surface'));
      return;
    }
    present({
      kind: 'measure',
      id: (lastJobId += 1),
      width,
      render: render as (report: (value: unknown) => void) => ReactNode,
      resolve: resolve as (value: unknown) => void,
    });
  });
}

/** Where cards are laid out: mounted once beside the app's pages, empty but while a card is taken. */
export function CardSurfaceHost() {
  const [jobs, setJobs] = useState<Job[]>([]);
  useEffect(() => {
    present = (job) => setJobs((list) => [...list, job]);
    return () => {
      present = null;
    };
  }, []);
  const done = useCallback(() => setJobs((list) => list.slice(1)), []);
  const job = jobs[0];
  if (!job) return null;
  if (job.kind === 'measure') return <Measure key={job.id} job={job} onDone={done} />;
  return <CardShot key={job.id} job={job} onDone={done} />;
}

function Measure({ job, onDone }: { job: MeasureJob; onDone: () => void }) {
  const [report] = useState(() => {
    let once = false;
    return (value: unknown) => {
      if (once) return;
      once = true;
      job.resolve(value);
      onDone();
    };
  });
  return (
    <View style={styles.away} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={{ width: job.width }}>{job.render(report)}</View>
    </View>
  );
}

function CardShot({ job, onDone }: { job: CardJob; onDone: () => void }) {
  const surface = useRef<View>(null);
  const [loads] = useState(() => {
    let pending = 0;
    let laidOut = false;
    let settled = false;
    let take: () => void = () => {};
    const check = () => {
      if (!settled && laidOut && pending === 0) {
        settled = true;
        take();
      }
    };
    return {
      expect: () => {
        pending += 1;
        let once = false;
        return () => {
          if (once) return;
          once = true;
          pending -= 1;
          check();
        };
      },
      laid: () => {
        laidOut = true;
        check();
      },
      whenReady: (run: () => void) => {
        take = run;
        check();
      },
      force: () => {
        pending = 0;
        check();
      },
    };
  });

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => loads.force(), LOAD_WAIT_MS);
    loads.whenReady(() => {
      clearTimeout(timer);
      // One frame after the last picture reported, so it has been painted too.
      requestAnimationFrame(() => {
        if (!live) return;
        pictures.captureView(surface.current, job.pixelRatio, job.size, job.layers).then(
          (picture) => {
            job.resolve(picture);
            onDone();
          },
          (error: unknown) => {
            job.reject(error);
            onDone();
          },
        );
      });
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [job, loads, onDone]);

  return (
    <View style={styles.away} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <View
        ref={surface}
        collapsable={false}
        onLayout={() => loads.laid()}
        style={[styles.surface, { width: job.size.width, height: job.size.height }]}
      >
        {job.render(loads)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Never seen nor touched, and left to right whatever the locale. A native snapshot of a view
  // outside the window can come out blank, so there it lies under the pages instead.
  away: { position: 'absolute', left: Platform.OS === 'web' ? -100_000 : 0, top: 0, zIndex: -1, direction: 'ltr' },
  surface: { overflow: 'hidden' },
});
