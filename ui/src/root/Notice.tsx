// A full-screen notice: a heading and, where there is one, a hint below it.
export function Notice({ heading, hint }: { heading: string; hint?: string }) {
  return (
    <div className="notice" role="alert">
      <h1>{heading}</h1>
      {hint ? <p>{hint}</p> : null}
    </div>
  );
}
