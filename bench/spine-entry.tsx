// The spine alone — channel, navigator, route app — for measuring its own size in the bundle.
import { render } from 'preact';
import { RouteAppWidget } from '../src/route_app';
import '../src/toolkit/toolkit.css';

render(<RouteAppWidget routeMap={new Map()} home={null} title="映迹" />, document.getElementById('app')!);
