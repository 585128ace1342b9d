#!/usr/bin/python3
"""A WebKitGTK browser for WebDriver, with chosen WebKit features switched on.

Stands in for Safari: stock WebKitGTK keeps OPFS, sync access handles, writable streams and the
Storage API behind feature flags that Safari ships on. WebKitWebDriver attaches to this process
through its inspector server (--target), and every session window is a 390 x 844 phone viewport.

Usage: WEBKIT_INSPECTOR_SERVER=127.0.0.1:PORT webkit_host.py DATA_DIR [FEATURE,...]
"""
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

WIDTH, HEIGHT = 390, 844


def main() -> None:
    data_dir = sys.argv[1]
    wanted = [name for name in (sys.argv[2] if len(sys.argv) > 2 else "").split(",") if name]

    features = WebKit2.Settings.get_all_features()
    by_name = {features.get(i).get_identifier(): features.get(i) for i in range(features.get_length())}
    unknown = [name for name in wanted if name not in by_name]
    if unknown:
        sys.exit(f"webkit_host: this WebKitGTK has no feature {', '.join(unknown)}")

    settings = WebKit2.Settings()
    for name in wanted:
        settings.set_feature_enabled(by_name[name], True)

    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(data_dir, "data"),
        base_cache_directory=os.path.join(data_dir, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed(True)
    downloads = os.path.join(data_dir, "downloads")
    os.makedirs(downloads, exist_ok=True)

    def on_download(_context, download):
        # Saved without a dialog, as a phone saves to Files.
        def decide(dl, suggested):
            dl.set_destination(GLib.filename_to_uri(os.path.join(downloads, suggested), None))
            return True

        download.connect("decide-destination", decide)

    context.connect("download-started", on_download)

    def create_view(_session):
        view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
        window = Gtk.Window()
        window.set_default_size(WIDTH, HEIGHT)
        window.set_resizable(False)
        window.add(view)
        window.show_all()
        view.connect("close", lambda _view: window.destroy())
        # Why a page's process ended (crashed, over its memory limit), for the journeys' report.
        view.connect(
            "web-process-terminated",
            lambda _view, reason: print(f"webkit_host: the web process ended: {reason.value_nick}", flush=True),
        )
        return view

    def on_automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("VelmoraWebKitHost")
        info.set_version(1, 0, 0)
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", on_automation_started)
    print("webkit_host: ready", flush=True)
    Gtk.main()


if __name__ == "__main__":
    main()
