#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver with a persistent profile, as an app's
# WebView has: Debian's MiniBrowser keeps nothing in automation mode.
# Usage: webkit_browser.py PROFILE_DIR [FEATURE...]  (e.g. FileSystem AccessHandle StorageAPI)
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

profile = sys.argv[1]
switched_on = {name for name in sys.argv[2:] if not name.startswith("-")}

manager = WebKit2.WebsiteDataManager(
    base_data_directory=f"{profile}/data", base_cache_directory=f"{profile}/cache"
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
features = WebKit2.Settings.get_all_features()
for index in range(features.get_length()):
    feature = features.get(index)
    if feature.get_identifier() in switched_on:
        settings.set_feature_enabled(feature, True)

windows = []


def close_view(view, window):
    window.destroy()
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def create_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(1440, 940)
    window.add(view)
    view.connect("close", close_view, window)
    window.show_all()
    windows.append(window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("qv-webkit")
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect("create-web-view", create_view)


context.connect("automation-started", automation_started)
Gtk.main()
