import type { ReactNode, Ref } from 'react';

/** The column every screen is laid out in (centred, 600 px wide, on a large screen). */
export function AppColumn({ ref, children }: { ref?: Ref<HTMLDivElement>; children: ReactNode }) {
  return (
    <div className="app-column" ref={ref}>
      {children}
    </div>
  );
}
