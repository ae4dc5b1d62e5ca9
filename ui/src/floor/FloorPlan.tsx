// An area drawn to scale: the plan fills its box (32 px left free around it), worked out
// again whenever the box changes size; the tables on top, upright whatever their rotation.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useWatch } from '../layout/observe';
import { planScale, tableDrawing, type FloorArea, type PlanTable } from './floor';
import { PlanElement } from './PlanElement';
import './floor.css';

/**
 * What the caller puts on a table: the plan itself works out only position, size and rotation,
 * while occupancy, badges and extra classes come from here.
 */
export interface TableFace {
  busy: boolean;
  content: ReactNode;
  className?: string;
}

export interface FloorPlanProps {
  area: FloorArea;
  tap(table: PlanTable): void;
  face(table: PlanTable): TableFace;
}

/**
 * Draws in two passes: the first render yields only the empty box, since there is no size to scale
 * by; once measure has read the box, the next render has a scale and draws the tables. The box
 * must therefore stay mounted whatever the scale is.
 */
export function FloorPlan({ area, tap, face }: FloorPlanProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const measure = useCallback(() => {
    const element = box.current;
    if (!element) return;
    const next = { width: element.clientWidth, height: element.clientHeight };
    // Returning the old object when nothing changed lets React skip the render; a fresh object
    // with equal numbers would count as a new state.
    setSize((was) => (was && was.width === next.width && was.height === next.height ? was : next));
  }, []);
  useWatch([box], measure, false);

  const planWidth = area.planWidth ?? 0;
  const planHeight = area.planHeight ?? 0;
  // One factor serves both directions: a plan of 800 by 600 at 0.5 is drawn 400 by 300. The
  // viewBox stays in plan units, so the elements are passed on unscaled, whereas the tables need
  // the factor in tableDrawing.
  const scale = size ? planScale(size.width, size.height, planWidth, planHeight) : null;
  return (
    <div ref={box} className="floor-plan-box">
      {scale !== null ? (
        <div className="floor-plan" data-scale={scale} style={{ width: planWidth * scale, height: planHeight * scale }}>
          <svg className="plan-layer" width={planWidth * scale} height={planHeight * scale} viewBox={`0 0 ${planWidth} ${planHeight}`} aria-hidden="true">
            {(area.elements ?? []).map((element) => (
              <PlanElement key={element.id} element={element} />
            ))}
          </svg>
          {area.tables.map((table) => {
            // The button turns by the rotation and the face inside it by the opposite angle: 30
            // and then -30 leave the text level.
            const drawn = tableDrawing(table, scale);
            const shown = face(table);
            return (
              <button
                key={table.id}
                type="button"
                data-table={table.name}
                className={`plan-table${table.shape === 'round' ? ' round' : ''}${shown.busy ? ' busy' : ''} ${shown.className ?? ''}`.trim()}
                style={{ left: drawn.left, top: drawn.top, width: drawn.width, height: drawn.height, transform: drawn.rotation ? `rotate(${drawn.rotation}deg)` : undefined }}
                onClick={() => tap(table)}
              >
                <span
                  className="plan-face"
                  style={{
                    width: drawn.faceWidth,
                    height: drawn.faceHeight,
                    fontSize: drawn.fontSize,
                    transform: drawn.rotation ? `rotate(${-drawn.rotation}deg)` : undefined,
                  }}
                >
                  <span className="plan-name" style={{ fontSize: drawn.fontSize * 1.6 }}>
                    {table.name}
                  </span>
                  {shown.content}
                </span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
