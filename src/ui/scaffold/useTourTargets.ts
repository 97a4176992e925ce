import { useCallback, useRef, type RefObject } from 'react';
import type { TourTarget } from '../tour.js';

/** The elements of the tabs that the guided tour points at; the tabs take the refs. */
export interface TourTargets {
  readonly fabMenuRef: RefObject<HTMLDivElement | null>;
  readonly devicesSectionRef: RefObject<HTMLDivElement | null>;
  readonly deviceListRef: RefObject<HTMLDivElement | null>;
  readonly tourRef: RefObject<SVGSVGElement | null>;
  readonly groupsChipRef: RefObject<HTMLDivElement | null>;
  readonly meshRef: RefObject<HTMLDivElement | null>;
  /** The element a step points at, when its tab has drawn it. */
  readonly targetOf: (target: TourTarget) => Element | null;
}

export function useTourTargets(): TourTargets {
  const fabMenuRef = useRef<HTMLDivElement>(null);
  const devicesSectionRef = useRef<HTMLDivElement>(null);
  const deviceListRef = useRef<HTMLDivElement>(null);
  const tourRef = useRef<SVGSVGElement>(null);
  const groupsChipRef = useRef<HTMLDivElement>(null);
  const meshRef = useRef<HTMLDivElement>(null);

  const targetOf = useCallback((target: TourTarget): Element | null => {
    const refs = {
      fabMenuKey: fabMenuRef,
      tourKey: tourRef,
      groupsChipKey: groupsChipRef,
      deviceListKey: deviceListRef,
      meshKey: meshRef,
      devicesSectionKey: devicesSectionRef,
    } as const;
    return refs[target].current;
  }, []);

  return {
    fabMenuRef,
    devicesSectionRef,
    deviceListRef,
    tourRef,
    groupsChipRef,
    meshRef,
    targetOf,
  };
}
