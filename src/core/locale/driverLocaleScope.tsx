import { createContext, type ReactNode, useContext, useMemo } from 'react';

interface DriverLocaleScopeValue {
  /** The shell's language selection; given a locale made of a language code alone. */
  onLocaleSelected: (locale: string) => void;
}

const DriverLocaleScopeContext = createContext<DriverLocaleScopeValue | null>(null);

/**
 * Carries the shell's language selection down to the language buttons of every page. It holds no
 * locale itself: a language change re-renders the whole app from the shell anyway.
 */
export function DriverLocaleScope({
  onLocaleSelected,
  children,
}: {
  onLocaleSelected: (locale: string) => void;
  children?: ReactNode;
}) {
  const scope = useMemo(() => ({ onLocaleSelected }), [onLocaleSelected]);
  return (
    <DriverLocaleScopeContext.Provider value={scope}>
      {children ?? <div style={{ width: 0, height: 0 }} />}
    </DriverLocaleScopeContext.Provider>
  );
}

/** The nearest scope above the calling component; none is a programming error. */
export function useDriverLocaleScope(): DriverLocaleScopeValue {
  const scope = useContext(DriverLocaleScopeContext);
  if (!scope) throw new Error('No DriverLocaleScope above this component');
  return scope;
}
