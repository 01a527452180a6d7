// Touch events as the responder system delivers them: one shared touch history, kept the way the
// toolkit keeps it, so that pan responders compute their dx, dy and touch counts for real.

interface TouchRecord {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

/** A finger: its identifier and where it is, in page coordinates. */
export type Finger = [id: number, x: number, y: number];

export interface TouchEventLike {
  nativeEvent: {
    touches: { identifier: number; pageX: number; pageY: number }[];
    changedTouches: { identifier: number; pageX: number; pageY: number }[];
    identifier: number;
    pageX: number;
    pageY: number;
    locationX: number;
    locationY: number;
    timestamp: number;
  };
  touchHistory: {
    touchBank: TouchRecord[];
    numberActiveTouches: number;
    indexOfSingleActiveTouch: number;
    mostRecentTimeStamp: number;
  };
}

/** One screen's touches. Each call records its change and returns the event for it. */
export function createTouches() {
  const touchHistory: TouchEventLike['touchHistory'] = {
    touchBank: [],
    numberActiveTouches: 0,
    indexOfSingleActiveTouch: -1,
    mostRecentTimeStamp: 0,
  };
  const down = new Map<number, { x: number; y: number }>();
  let timestamp = 0;

  const recordOf = (id: number): TouchRecord => {
    const record = touchHistory.touchBank[id];
    if (!record) throw new Error(`No finger ${id} has landed.`);
    return record;
  };

  const eventFor = (changed: number[]): TouchEventLike => {
    const point = (id: number) => {
      const record = recordOf(id);
      return { identifier: id, pageX: record.currentPageX, pageY: record.currentPageY };
    };
    const first = point(changed[0] ?? -1);
    return {
      nativeEvent: {
        touches: [...down.keys()].map(point),
        changedTouches: changed.map(point),
        ...first,
        locationX: first.pageX,
        locationY: first.pageY,
        timestamp,
      },
      touchHistory,
    };
  };

  const moveRecord = (record: TouchRecord, x: number, y: number) => {
    record.previousPageX = record.currentPageX;
    record.previousPageY = record.currentPageY;
    record.previousTimeStamp = record.currentTimeStamp;
    record.currentPageX = x;
    record.currentPageY = y;
    record.currentTimeStamp = timestamp;
  };

  const singleActive = () => {
    touchHistory.numberActiveTouches = down.size;
    if (down.size === 1) touchHistory.indexOfSingleActiveTouch = [...down.keys()][0] ?? -1;
  };

  return {
    touchHistory,
    /** Fingers land, all in one event. */
    start(...fingers: Finger[]): TouchEventLike {
      timestamp += 10;
      for (const [id, x, y] of fingers) {
        touchHistory.touchBank[id] = {
          touchActive: true,
          startPageX: x,
          startPageY: y,
          startTimeStamp: timestamp,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: timestamp,
          previousPageX: x,
          previousPageY: y,
          previousTimeStamp: timestamp,
        };
        down.set(id, { x, y });
      }
      touchHistory.mostRecentTimeStamp = timestamp;
      singleActive();
      return eventFor(fingers.map(([id]) => id));
    },
    /** Fingers move to new places, in one event. */
    move(...fingers: Finger[]): TouchEventLike {
      timestamp += 10;
      for (const [id, x, y] of fingers) {
        moveRecord(recordOf(id), x, y);
        down.set(id, { x, y });
      }
      touchHistory.mostRecentTimeStamp = timestamp;
      return eventFor(fingers.map(([id]) => id));
    },
    /** Fingers lift where they are, in one event. */
    end(...ids: number[]): TouchEventLike {
      timestamp += 10;
      for (const id of ids) {
        const record = recordOf(id);
        moveRecord(record, record.currentPageX, record.currentPageY);
        record.touchActive = false;
      }
      touchHistory.mostRecentTimeStamp = timestamp;
      const event = eventFor(ids);
      for (const id of ids) down.delete(id);
      singleActive();
      event.nativeEvent.touches = event.nativeEvent.touches.filter((t) => !ids.includes(t.identifier));
      return event;
    },
  };
}
