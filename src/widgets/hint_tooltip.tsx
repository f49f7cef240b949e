import type { TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useEffect, useState, type ComponentType } from 'react';
import { OnDemand } from '../utils/on_demand';
import { scheduleAfterFrame } from './frame';

// MUI's tooltip (with its positioning engine) is fetched after the screen
// that shows it has been drawn (a frame later, not in the task that commits
// it): a hint is only seen on hover or focus, so the first screen does not
// wait for it.
const tooltipCode = new OnDemand<ComponentType<TooltipProps>>(async () => (await import('@mui/material/Tooltip')).default);

/**
 * MUI's `Tooltip`, fetched on demand. Until it is here the control carries
 * the hint as its accessible name, as the tooltip itself gives it.
 */
export function HintTooltip(props: TooltipProps) {
  const [Tooltip, setTooltip] = useState<ComponentType<TooltipProps> | null>(() => tooltipCode.loaded ?? null);
  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    const cancel = scheduleAfterFrame(() =>
      tooltipCode.load().then(
        (loaded) => {
          if (live) setTooltip(() => loaded);
        },
        // Without it the control keeps its name; the next screen drawn fetches it again.
        () => tooltipCode.forgetFailure(),
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  if (Tooltip !== null) return <Tooltip {...props} />;
  const { children, title, describeChild } = props;
  const own = (children.props as { 'aria-label'?: unknown })['aria-label'];
  if (describeChild === true || typeof title !== 'string' || own !== undefined) return children;
  return cloneElement(children as React.ReactElement<{ 'aria-label'?: string }>, { 'aria-label': title });
}
