import './rotating_circles_widget.css';

/** A thin ring with a dot on it, turning clockwise once every 3 seconds behind the connect button. */
export function RotatingCircles() {
  return (
    <div className="rotating-circles" data-testid="rotating-circles" aria-hidden="true">
      <div className="rotating-circles__ring">
        <div className="rotating-circles__dot" />
      </div>
    </div>
  );
}
