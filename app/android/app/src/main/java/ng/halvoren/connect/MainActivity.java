package ng.halvoren.connect;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
