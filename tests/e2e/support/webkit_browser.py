#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver with a persistent profile, as an app's
# WebView has: Debian's MiniBrowser keeps nothing in automation mode.
# Usage: webkit_browser.py PROFILE_DIR [FEATURE...] [--native-host=CONFIG_JSON]
# (features e.g. FileSystem AccessHandle StorageAPI). With --native-host it is also the app:
# see NativeHost below.
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

profile = sys.argv[1]
switched_on = {name for name in sys.argv[2:] if not name.startswith("-")}
native_host_config = next(
    (arg.split("=", 1)[1] for arg in sys.argv[2:] if arg.startswith("--native-host=")), None
)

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

# The names native_transport.ts gives the iOS host.
HANDLER_NAME = "quorVaneBridge"
RECEIVER_FUNCTION = "__qvBridgeReceive"


class NativeHost:
    """What an iOS app does for the module: a script message handler registered on the web view's
    content manager, so window.webkit.messageHandlers.quorVaneBridge is there before any page
    script runs, and replies delivered by calling window.__qvBridgeReceive(text) in the page.
    Config: {"account": map, "appDomain": text, "language": text, "record": file}; every text the
    module posts is appended to the record file, one a line."""

    def __init__(self, config_path):
        with open(config_path, encoding="utf-8") as config_file:
            config = json.load(config_file)
        self.answers = {
            "flutterGetAppAuth": config["account"],
            "flutterGetCurrentLanguage": config["language"],
            "flutterGetAppDomain": {"AppDomain": config["appDomain"]},
        }
        self.record = open(config["record"], "a", encoding="utf-8")

    def attach(self, manager, view):
        manager.connect(f"script-message-received::{HANDLER_NAME}", self.received, view)
        if not manager.register_script_message_handler(HANDLER_NAME):
            raise RuntimeError(f"the message handler {HANDLER_NAME} could not be registered")

    def received(self, _manager, result, view):
        value = result.get_js_value()
        if not value.is_string():
            return
        text = value.to_string()
        self.record.write(json.dumps(text) + "\n")
        self.record.flush()
        try:
            message = json.loads(text)
        except ValueError:
            return
        if not isinstance(message, dict) or message.get("t") != "call":
            return
        # Log lines, stack depths, token updates and the rest only need their success.
        reply = {"p": message.get("p"), "s": message.get("s"), "t": "ok", "id": message.get("id")}
        reply["v"] = self.answers.get(message.get("m"))
        # json.dumps of a text is a JavaScript string literal.
        script = f"window.{RECEIVER_FUNCTION}({json.dumps(json.dumps(reply))})"
        view.evaluate_javascript(script, -1, None, None, None, None, None)


native_host = None if native_host_config is None else NativeHost(native_host_config)


def close_view(view, window):
    window.destroy()
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def create_view(_session):
    manager = WebKit2.UserContentManager()
    view = WebKit2.WebView(
        web_context=context, settings=settings, user_content_manager=manager, is_controlled_by_automation=True
    )
    if native_host is not None:
        native_host.attach(manager, view)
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
