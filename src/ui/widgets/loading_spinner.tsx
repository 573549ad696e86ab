// The common loading spinner: a blue circle of 50, one turn per 1200 ms.
export function LoadingSpinner() {
  return (
    <div className="quillon-spinner-box" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="quillon-spinner" />
    </div>
  );
}
